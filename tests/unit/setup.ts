// Every unit test file starts here.
import { vi } from "vitest";

// `vi.waitFor` gives up after 1 s unless told otherwise: too little for a machine busy with browser tests.
// A condition that holds comes as soon as it holds; the longer bound only stops a wait that never ends.
const WAIT_MS = 10_000;
const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === "number" ? { timeout: options } : { timeout: WAIT_MS, ...options },
  )) as typeof vi.waitFor;

// Every language's texts, as a page has them once the user has chosen each.
const { loadMessages } = await import("../../src/common/messages");
await Promise.all((["zh-CN", "zh-TW", "en"] as const).map((lang) => loadMessages(lang)));
