// The Simplified Chinese texts of the sign-in form (the sign-in page loads only these at start; every other page
// loads them beside the rest of the catalogue).
import type { SignInKey } from "../messages";

const zhCN: Record<SignInKey, string> = {
  lang_label: "语言",
  page_title_login: "Tovrin - 登录",
  app_subtitle: "视频客户端",
  server_address: "服务器地址",
  server_placeholder: "例如 192.168.1.100:8787 或 http://your-server:8787",
  username: "用户名",
  username_placeholder: "请输入用户名",
  password: "密码",
  password_placeholder: "请输入密码",
  remember: "记住用户名和服务器",
  login: "登 录",
  login_footer_tip: "登录后获取 token，后续请求自动携带 authorization 请求头",
  err_server_required: "请填写服务器地址",
  err_username_required: "请填写用户名",
  err_password_required: "请填写密码",
  logging_in: "登录中...",
  login_failed: "登录失败",
  store_full_login: "已登录，但浏览器为本站保存数据的空间已满，无法保留登录。请清理空间后重试",
};

export default zhCN;
