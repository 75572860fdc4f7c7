// Fake platform parts shared by the tests of the shared modules.
import { setPlatform } from "../../../src/platform";
import { browserClock, type Clock } from "../../../src/platform/clock";
import { memoryCredentialStore } from "../../../src/platform/credentials";
import type { Http, HttpRequest, HttpResponse } from "../../../src/platform/http";
import { memoryStore } from "../../../src/platform/storage";

/** A clock whose time a test sets; its timers are the global ones, so vi.useFakeTimers drives them. */
export function fakeClock(start = Date.UTC(2026, 11, 23, 12, 0, 0)): Clock & { time: number } {
  const clock = {
    time: start,
    now: () => clock.time,
    monotonic: () => clock.time,
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: ReturnType<typeof setTimeout> | null | undefined) => {
      if (id != null) clearTimeout(id);
    },
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (id: ReturnType<typeof setInterval> | null | undefined) => {
      if (id != null) clearInterval(id);
    },
    nextFrame: browserClock().nextFrame,
  };
  return clock;
}

export interface SentRequest extends HttpRequest {
  url: string;
}

type Answer = { status?: number; body: string } | Error | "hang";

/** HTTP fake: answers are queued per test (or given by a function); every request is recorded. */
export function fakeHttp(answer: Answer | ((req: SentRequest) => Answer) = { body: "{}" }) {
  const sent: SentRequest[] = [];
  let next = answer;
  const http: Http & { sent: SentRequest[]; answer(a: typeof answer): void } = {
    sent,
    answer(a) {
      next = a;
    },
    fetch(url, request = {}) {
      const req = { url, ...request };
      sent.push(req);
      const a = typeof next === "function" ? next(req) : next;
      if (a instanceof Error) return Promise.reject(a);
      if (a === "hang") {
        return new Promise<HttpResponse>((_, reject) => {
          request.signal?.addEventListener("abort", () =>
            reject(new DOMException("The operation was aborted.", "AbortError")),
          );
        });
      }
      return Promise.resolve({
        status: a.status ?? 200,
        headers: { get: () => null },
        text: async () => a.body,
      });
    },
  };
  return http;
}

export function fakePlatform(initial: Record<string, string> = {}) {
  const parts = {
    store: memoryStore(initial),
    credentials: memoryCredentialStore(),
    clock: fakeClock(),
    http: fakeHttp(),
  };
  setPlatform(parts);
  return parts;
}

/** Every value held in the key-value store, joined, for "no secret in it" checks. */
export function allStoredText(store: { data: Map<string, string> }): string {
  return [...store.data.entries()].map(([k, v]) => `${k}=${v}`).join("\n");
}
