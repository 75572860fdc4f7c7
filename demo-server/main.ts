// One demo server: npm run demo-server -- --port N [--user U --password P --token-ttl S --test-controls
//   --profile main|second --playlist-shape object|array|data|list --playback-shape …]
import { parseArgs } from "node:util";
import { parseFlags, portNumber, usageExit } from "./args.ts";
import type { Profile } from "./catalog.ts";
import { DEFAULT_PASSWORD, DEFAULT_USER, LIST_SHAPES, type ListShape, startDemoServer } from "./server.ts";

const USAGE =
  "npm run demo-server -- [--port N] [--host H] [--user U] [--password P] [--token-ttl S] [--test-controls]" +
  " [--profile main|second] [--playlist-shape S] [--playback-shape S] [--quiet]";

/**
 * A flag beats its DEMO_ variable, and the variable beats the built-in default. The ?? falls back
 * just for an unset variable, so one set to an empty string is taken as it is. parseArgs throws on
 * an unknown flag, hence the call is handed over as a function.
 */
const { values } = parseFlags(
  () =>
    parseArgs({
      options: {
        port: { type: "string", default: process.env.DEMO_PORT ?? "8787" },
        host: { type: "string", default: "127.0.0.1" },
        user: { type: "string", default: process.env.DEMO_USER ?? DEFAULT_USER },
        password: { type: "string", default: process.env.DEMO_PASSWORD ?? DEFAULT_PASSWORD },
        "token-ttl": { type: "string", default: process.env.DEMO_TOKEN_TTL ?? "86400" },
        "test-controls": { type: "boolean", default: false },
        profile: { type: "string", default: "main" },
        "playlist-shape": { type: "string", default: "object" },
        "playback-shape": { type: "string", default: "object" },
        quiet: { type: "boolean", default: false },
      },
    }),
  "demo",
  USAGE,
);

/** A flag with a value it cannot have. */
const badFlag = (problem: string): never => usageExit("demo", USAGE, problem);

/**
 * Typed never, so the catch on the server start adds nothing to the type of srv.
 */
function fail(message: string): never {
  console.error(`[demo] ${message}`);
  process.exit(2);
}

const port = portNumber(values.port) ?? badFlag("--port must be a port number");
const ttl = Number(values["token-ttl"]);
// Number() turns "abc" into NaN and an empty value into 0, and both end here, as does "Infinity".
// Fractions such as 0.5 pass.
if (!Number.isFinite(ttl) || ttl <= 0) badFlag("--token-ttl must be a number of seconds above 0");
// parseArgs types the value as a plain string; this check is what makes the cast to Profile below
// true.
if (values.profile !== "main" && values.profile !== "second") badFlag("--profile must be main or second");
/**
 * Returns the matching list entry rather than the argument, which gives the ListShape type without
 * a cast.
 */
const shape = (v: string): ListShape =>
  LIST_SHAPES.find((s) => s === v) ?? badFlag(`list shapes are ${LIST_SHAPES.join(", ")}`);

/**
 * A failed start exits with code 2, so the lines below run with a started server.
 */
const srv = await startDemoServer({
  port,
  host: values.host,
  user: values.user,
  password: values.password,
  tokenTtl: ttl,
  testControls: values["test-controls"],
  profile: values.profile as Profile,
  playlistShape: shape(values["playlist-shape"]),
  playbackShape: shape(values["playback-shape"]),
  quiet: values.quiet,
}).catch((err: unknown) =>
  fail(`cannot listen on port ${port}: ${err instanceof Error ? err.message : err}`),
);

console.log(
  `[demo ${srv.port}] demo server (${values.profile}) at ${srv.url}${values["test-controls"] ? ", test controls on" : ""}`,
);
/**
 * Exits once the server has closed, or after 2 seconds if connections hold it up. The unref keeps
 * this timer from holding the process open by itself.
 */
const stop = () => {
  srv.close().then(() => process.exit(0));
  setTimeout(() => process.exit(0), 2000).unref();
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
