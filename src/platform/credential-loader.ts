// The page's credential store with its code loaded on first use: the sign-in page without any session never
// needs the sealing code, and the screens that do need it at start load it with their own code (their entry
// imports it), so this import then finds it there.
import type { CredentialStore, Credentials } from "./credentials";

export function lazyCredentialStore(
  load: () => Promise<CredentialStore> = () =>
    import("./credentials").then((m) => m.browserCredentialStore()),
): CredentialStore {
  let store: CredentialStore | null = null;
  let loading: Promise<CredentialStore> | null = null;
  // changes made before the code arrived, replayed on the store in the order made
  const early: ((s: CredentialStore) => void)[] = [];
  const pending = new Map<string, Partial<Credentials> | null>();

  const loaded = (): Promise<CredentialStore> => {
    loading ??= load().then((s) => {
      store = s;
      for (const op of early.splice(0)) op(s);
      pending.clear();
      return s;
    });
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
    ready: () => loaded().then((s) => s.ready()),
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
