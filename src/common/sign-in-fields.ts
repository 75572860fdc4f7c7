import type { MessageKey } from "./messages";

/**
 * The first missing entry of a sign-in form, checked in the order the form shows them (address, user name,
 * password), as the catalogue key of its message; the empty text when all are there.
 */
export function missingSignInField(server: string, username: string, password: string): MessageKey | "" {
  if (!server) return "err_server_required";
  if (!username) return "err_username_required";
  if (!password) return "err_password_required";
  return "";
}
