// The Traditional Chinese texts of the sign-in form (the sign-in page loads only these at start; every other page
// loads them beside the rest of the catalogue).
import type { SignInKey } from "../messages";

const zhTW: Record<SignInKey, string> = {
  lang_label: "語言",
  page_title_login: "Tovrin - 登入",
  app_subtitle: "視訊用戶端",
  server_address: "伺服器位址",
  server_placeholder: "例如 192.168.1.100:8787 或 http://your-server:8787",
  username: "使用者名稱",
  username_placeholder: "請輸入使用者名稱",
  password: "密碼",
  password_placeholder: "請輸入密碼",
  remember: "記住使用者名稱與伺服器",
  login: "登 入",
  login_footer_tip: "登入後取得 token，後續請求自動攜帶 authorization 標頭",
  err_server_required: "請填寫伺服器位址",
  err_username_required: "請填寫使用者名稱",
  err_password_required: "請填寫密碼",
  logging_in: "登入中...",
  login_failed: "登入失敗",
  store_full_login: "已登入，但瀏覽器為本站儲存資料的空間已滿，無法保留登入。請清理空間後重試",
};

export default zhTW;
