/*
 * Checks a credential store whose code is fetched on first need: until it arrives, changes are
 * held in front of it and answered from there, and afterwards they are passed on in order. Most
 * cases use a loader that waits for a call to `arrive`, so a test decides when the code is there.
 * The last one swaps the provider shared by the whole module.
 */
import { describe, expect, it, vi } from "vitest";
import { lazyCredentialStore, provideCredentialStore } from "../../../src/platform/credential-loader";
import { browserCredentialStore, memoryCredentialStore } from "../../../src/platform/credentials";

function deferredStore() {
  const inner = memoryCredentialStore();
  // A seeded entry shows whether a read came from the inner store or from the empty front.
  inner.data.set("old", { token: "t-old", password: "" });
  let arrive: () => void = () => {};
  const code = new Promise<void>((r) => {
    arrive = r;
  });
  let loads = 0;
  const store = lazyCredentialStore(async () => {
    loads++;
    await code;
    return inner;
  });
  return { store, inner, arrive, loads: () => loads };
}

describe("credential store loaded on first use", () => {
  it("changes made before its code arrives read back at once and reach the store in order", async () => {
    const { store, inner, arrive, loads } = deferredStore();
    store.set("a", { token: "t-a" });
    store.set("a", { password: "p-a" });
    store.delete("old");
    store.set("b", { token: "t-b" });
    // Two partial changes to one id add up instead of the second replacing the first.
    expect(store.get("a")).toEqual({ token: "t-a", password: "p-a" });
    expect(store.get("old")).toEqual({ token: "", password: "" });
    // Must also remove the seeded "old" in the inner store when replayed; only "c", set after it,
    // is left.
    store.clear();
    store.set("c", { token: "t-c" });
    expect(store.get("b")).toEqual({ token: "", password: "" });
    expect(store.get("c")).toEqual({ token: "t-c", password: "" });
    arrive();
    await store.ready();
    expect([...inner.data.keys()]).toEqual(["c"]);
    expect(store.get("c").token).toBe("t-c");
    expect(loads()).toBe(1);
  });

  it("loads nothing until asked, and flush waits for the loaded store", async () => {
    const { store, arrive, loads } = deferredStore();
    expect(store.get("old").token).toBe("");
    expect(loads()).toBe(0);
    // Reading did not start the load, but flush does, and it stays pending until the code arrives.
    const flushed = store.flush();
    arrive();
    await expect(flushed).resolves.toBe(true);
    expect(store.get("old").token).toBe("t-old");
  });

  it("with the sealed store's code already on the page, asking for it opens it at once", () => {
    const inner = memoryCredentialStore();
    const opened = vi.spyOn(inner, "ready");
    provideCredentialStore(() => inner);
    try {
      const store = lazyCredentialStore();
      store.set("a", { token: "t-a" });
      void store.ready();
      // Checked right after ready() without awaiting it, so the opening has to happen within the
      // call itself.
      expect(opened).toHaveBeenCalledTimes(1);
      expect(inner.data.get("a")?.token).toBe("t-a");
    } finally {
      // The provider is module-wide, so it is restored even when an expectation fails.
      provideCredentialStore(browserCredentialStore);
    }
  });
});
