// The page's credential store with its code loaded on first use: the sign-in page without any session never
// needs the sealing code, and the screens that do need it at start load it with their own code (their entry
// imports it), so the store is then made at once.
import type { CredentialStore, Credentials } from "./credentials";

let provided: (() => CredentialStore) | null = null;

/**
 * Called by the sealed store's own module once it is loaded: from then on the store is made at once, without
 * waiting for an import (a screen's start opens the database as soon as it asks).
 */
export function provideCredentialStore(make: () => CredentialStore): void {
  provided = make;
}

export function lazyCredentialStore(given?: () => Promise<CredentialStore>): CredentialStore {
  // a loader given by the caller (a test) is always used
  const explicit = given !== undefined;
  const load = given ?? (() => import("./credentials").then((m) => m.browserCredentialStore()));
  let store: CredentialStore | null = null;
  let loading: Promise<CredentialStore> | null = null;
  // changes made before the code arrived, replayed on the store in the order made
  const early: ((s: CredentialStore) => void)[] = [];
  const pending = new Map<string, Partial<Credentials> | null>();

  const take = (s: CredentialStore): CredentialStore => {
    store = s;
    for (const op of early.splice(0)) op(s);
    pending.clear();
    return s;
  };
  const loaded = (): Promise<CredentialStore> => {
    if (!loading && provided && !explicit) loading = Promise.resolve(take(provided()));
    loading ??= load().then(take);
    return loading;
  };
  const change = (op: (s: CredentialStore) => void): void => {
    if (store) {
      op(store);
      return;
    }
    early.push(op);
    void loaded();
  };

  return {
    ready() {
      void loaded();
      // made at once when its code is here: the database starts to open before this promise is awaited
      return store ? store.ready() : loaded().then((s) => s.ready());
    },
    get(id) {
      if (store) return store.get(id);
      // what this page set meanwhile; nothing else is known before loading
      return { token: "", password: "", ...pending.get(id) };
    },
    set(id, creds) {
      if (!store) pending.set(id, { ...pending.get(id), ...creds });
      change((s) => s.set(id, creds));
    },
    delete(id) {
      if (!store) pending.set(id, null);
      change((s) => s.delete(id));
    },
    clear() {
      if (!store) pending.clear();
      change((s) => s.clear());
    },
    flush: () => loaded().then((s) => s.flush()),
  };
}
