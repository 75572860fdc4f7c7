// The English texts of the sign-in form (the sign-in page loads only these at start; every other page
// loads them beside the rest of the catalogue).
const en = {
  lang_label: "Language",
  page_title_login: "Tovrin - Login",
  app_subtitle: "Video Client",
  server_address: "Server Address",
  server_placeholder: "e.g. 192.168.1.100:8787 or http://your-server:8787",
  username: "Username",
  username_placeholder: "Enter username",
  password: "Password",
  password_placeholder: "Enter password",
  remember: "Remember username and server",
  login: "Login",
  login_footer_tip:
    "After login a token is obtained; subsequent requests automatically include the authorization header",
  err_server_required: "Please enter the server address",
  err_username_required: "Please enter the username",
  err_password_required: "Please enter the password",
  logging_in: "Logging in...",
  login_failed: "Login failed",
  store_full_login:
    "Signed in, but the browser's storage for this site is full, so the sign-in cannot be kept. Free some space and try again",
};

export default en;
