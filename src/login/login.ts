import { Auth } from "../common/auth";
import { I18n } from "../common/i18n";
import { loadMessages } from "../common/messages";
import { goToScreen, startRun } from "../common/run-lifecycle";
import { missingSignInField } from "../common/sign-in-fields";
import { platform } from "../platform";

export const LAST_SERVER_KEY = "zel_last_server";
export const LAST_USER_KEY = "zel_last_user";
const FOCUS_DELAY_MS = 50;

export interface LoginControls {
  form: HTMLFormElement;
  server: HTMLInputElement;
  username: HTMLInputElement;
  password: HTMLInputElement;
  remember: HTMLInputElement;
  submit: HTMLButtonElement;
  error: HTMLElement;
}

export function findLoginControls(doc: Document = document): LoginControls {
  const get = <T extends HTMLElement>(id: string): T => {
    const el = doc.getElementById(id);
    if (!el) throw new Error(`sign-in control #${id} missing`);
    return el as T;
  };
  return {
    form: get("loginForm"),
    server: get("loginServer"),
    username: get("loginUser"),
    password: get("loginPassword"),
    remember: get("loginRemember"),
    submit: get("loginSubmit"),
    error: get("loginError"),
  };
}

/** True when the focus is on something the user put it on (not the page itself). */
function userHasFocus(doc: Document): boolean {
  const el = doc.activeElement;
  return el !== null && el !== doc.body && el !== doc.documentElement;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === "string" ? err : "";
}

/**
 * Starts the sign-in screen: gives way to the live view when a session exists, else fills in the remembered
 * address and user name and waits for the user. Resolves once the screen is ready (or has given way).
 */
export async function startLogin(c: LoginControls): Promise<void> {
  // The form is taken over at once, before the stores are ready: a native submit would put the entries into
  // a page address. A sign-in asked for meanwhile waits for the start-up.
  let busy = false;
  let gaveWay = false;
  // The card stays invisible until it is known whether this screen gives way to the live view.
  const body = c.form.ownerDocument.body;
  body.classList.add("login-starting");
  const started = startRun({ storeWhenNeeded: true });
  // What a sign-in needs (the requests, the credential store) loads once the user starts to fill the form.
  const prepare = () => void prepareSignIn().catch(() => {});
  for (const type of ["input", "pointerdown", "keydown"])
    c.form.addEventListener(type, prepare, { once: true, passive: true });
  c.form.addEventListener("submit", (ev) => {
    ev.preventDefault();
    if (busy) return;
    busy = true;
    void started
      .then(() => (gaveWay ? undefined : signIn(c)))
      .finally(() => {
        busy = false;
      });
  });

  try {
    await started;
  } finally {
    if (Auth.isLoggedIn()) gaveWay = true;
    else body.classList.remove("login-starting");
  }
  if (gaveWay) {
    goToScreen("live", { replace: true });
    return;
  }
  const { store, clock } = platform;
  const lastServer = store.get(LAST_SERVER_KEY) ?? "";
  const lastUser = store.get(LAST_USER_KEY) ?? "";
  // Entries typed while the stores were loading win over the remembered ones.
  if (lastServer && !c.server.value) c.server.value = lastServer;
  if (lastUser) {
    if (!c.username.value) c.username.value = lastUser;
    c.remember.checked = true;
  }
  clock.setTimeout(() => {
    // The user may already be typing somewhere: a focus moved under them would send their keys elsewhere.
    if (userHasFocus(c.form.ownerDocument)) return;
    (c.username.value ? c.password : c.username).focus();
  }, FOCUS_DELAY_MS);
}

/** The request code (loaded once), the opened credential store and the rest of the texts. */
function prepareSignIn(): Promise<typeof import("../common/api").API> {
  // the requests' own texts (a time-out, a refusal) are in the rest of the catalogue
  return Promise.all([import("../common/api"), Auth.ready(), loadMessages(I18n.getLang())]).then(
    ([mod]) => mod.API,
  );
}

async function signIn(c: LoginControls): Promise<void> {
  const { t } = I18n;
  c.error.textContent = "";
  const username = c.username.value.trim();
  const password = c.password.value;
  const server = Auth.normalizeServer(c.server.value.trim());
  const missing = missingSignInField(server, username, password);
  if (missing) {
    c.error.textContent = t(missing);
    return;
  }

  const label = c.submit.textContent ?? "";
  c.submit.disabled = true;
  c.submit.textContent = t("logging_in");
  try {
    const API = await prepareSignIn();
    const token = await API.login(server, username, password);
    Auth.set(server, token, username);
    if (Auth.takeUnkeptNotice()) {
      // The live view, a page of its own, would not find the session: say so here instead of leaving.
      c.error.textContent = t("store_full_login");
      return;
    }
    if (c.remember.checked) {
      platform.store.set(LAST_SERVER_KEY, server);
      platform.store.set(LAST_USER_KEY, username);
    } else {
      platform.store.remove(LAST_SERVER_KEY);
      platform.store.remove(LAST_USER_KEY);
    }
    // The token must be in the credential store before this page goes away.
    await Auth.flush();
    goToScreen("live", { replace: true });
  } catch (err) {
    c.error.textContent = messageOf(err) || t("login_failed");
    c.password.focus();
    c.password.select();
  } finally {
    c.submit.disabled = false;
    c.submit.textContent = label;
  }
}
