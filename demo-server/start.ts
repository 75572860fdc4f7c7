// npm start: builds the client when dist/ is missing or older than its sources, serves it on loopback and
// starts the two demo servers. Flags (or environment variables):
//   --client-port N (CLIENT_PORT, 8080)   --demo-ports A,B (DEMO_PORTS, 8787,8788)   --no-demo
//   --user U (DEMO_USER)   --password P (DEMO_PASSWORD)   --out DIR (dist)   --build auto|always|never
//   --test-pages   also serve tests/e2e/pages/ and the players' prebuilt bundles under /__e2e/
//   --tolerate-build-failure   serve on when the client build fails (the test pages still work)
//   --recording-refresh S   recordings send their whole picture again over every S seconds, for a higher bit
//                           rate (1.2: about 500 kbit/s on channel1's main stream); 0, the default: clock only
import { spawn } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { parseFlags, portNumber, usageExit } from "./args.ts";
import { DEFAULT_PASSWORD, DEFAULT_USER, type DemoServer, startDemoServer } from "./server.ts";
import { startStaticServer } from "./static.ts";

const ROOT = resolve(import.meta.dirname, "..");

const USAGE =
  "npm start -- [--client-port N] [--demo-ports A,B] [--no-demo] [--user U] [--password P] [--out DIR]" +
  " [--build auto|always|never] [--test-pages] [--tolerate-build-failure] [--recording-refresh S]";

const { values } = parseFlags(
  () =>
    parseArgs({
      options: {
        "client-port": { type: "string", default: process.env.CLIENT_PORT ?? "8080" },
        "demo-ports": { type: "string", default: process.env.DEMO_PORTS ?? "8787,8788" },
        "no-demo": { type: "boolean", default: false },
        user: { type: "string", default: process.env.DEMO_USER ?? DEFAULT_USER },
        password: { type: "string", default: process.env.DEMO_PASSWORD ?? DEFAULT_PASSWORD },
        out: { type: "string", default: "dist" },
        build: { type: "string", default: "auto" },
        "test-pages": { type: "boolean", default: false },
        "tolerate-build-failure": { type: "boolean", default: false },
        "recording-refresh": { type: "string", default: "0" },
      },
    }),
  "start",
  USAGE,
);

function fail(message: string): never {
  console.error(`[start] ${message}`);
  process.exit(2);
}

/** A flag with a value it cannot have. */
const badFlag = (problem: string): never => usageExit("start", USAGE, problem);

function newestMtime(path: string, depth = 0): number {
  let st: ReturnType<typeof statSync>;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  if (depth > 12) return 0;
  let newest = 0;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name), depth + 1));
  return newest;
}

function sourcesMtime(): number {
  const files = readdirSync(ROOT).filter((f) => f.endsWith(".html"));
  return Math.max(
    newestMtime(join(ROOT, "src")),
    newestMtime(join(ROOT, "public")),
    newestMtime(join(ROOT, "vite.config.ts")),
    newestMtime(join(ROOT, "package.json")),
    ...files.map((f) => newestMtime(join(ROOT, f))),
  );
}

function build(outDir: string): Promise<void> {
  console.log(`[start] building the client into ${outDir}`);
  const vite = join(ROOT, "node_modules", "vite", "bin", "vite.js");
  const child = spawn(
    process.execPath,
    [vite, "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"],
    {
      cwd: ROOT,
      stdio: "inherit",
    },
  );
  return new Promise((ok, no) => {
    child.on("error", no);
    child.on("exit", (code) => (code === 0 ? ok() : no(new Error(`vite build exited with ${code}`))));
  });
}

const clientPort = portNumber(values["client-port"]) ?? badFlag("--client-port must be a port number");
const demoPorts = values["no-demo"]
  ? []
  : values["demo-ports"].split(",").map((p) => portNumber(p) ?? badFlag("--demo-ports must be port numbers"));
if (!["auto", "always", "never"].includes(values.build)) badFlag("--build must be auto, always or never");
const recordingRefresh = Number(values["recording-refresh"]);
if (!Number.isFinite(recordingRefresh) || recordingRefresh < 0)
  badFlag("--recording-refresh must be a number of seconds, 0 or more");

const outDir = resolve(ROOT, values.out);
const built = newestMtime(join(outDir, "index.html"));
if (values.build === "always" || (values.build === "auto" && (built === 0 || built < sourcesMtime()))) {
  await build(outDir).catch((err: unknown) => {
    const text = err instanceof Error ? err.message : String(err);
    // Browser tests of the test pages need no client build; tests of the app then fail on a missing page.
    if (values["tolerate-build-failure"]) console.error(`[start] client build failed (${text}); serving on`);
    else fail(text);
  });
}

const servers: DemoServer[] = [];
for (const [i, port] of demoPorts.entries()) {
  servers.push(
    await startDemoServer({
      port,
      user: values.user,
      password: values.password,
      profile: i === 0 ? "main" : "second",
      recordingRefresh,
    }).catch((err: unknown) => fail(`demo server on ${port}: ${err instanceof Error ? err.message : err}`)),
  );
}

const client = await startStaticServer({
  root: outDir,
  port: clientPort,
  mounts: values["test-pages"] ? [{ prefix: "/__e2e/pages/", dir: join(ROOT, "tests", "e2e", "pages") }] : [],
  files: values["test-pages"]
    ? {
        "/__e2e/lib/mpegts.js": join(ROOT, "node_modules", "mpegts.js", "dist", "mpegts.js"),
        "/__e2e/lib/hls.js": join(ROOT, "node_modules", "hls.js", "dist", "hls.min.js"),
      }
    : {},
}).catch((err: unknown) => fail(`client on ${clientPort}: ${err instanceof Error ? err.message : err}`));

console.log(`[start] client:       http://127.0.0.1:${client.port}/`);
for (const s of servers) console.log(`[start] demo server:  ${s.url}`);
if (servers.length) console.log(`[start] demo sign-in: user "${values.user}", password "${values.password}"`);

const stop = () => {
  Promise.all(servers.map((s) => s.close())).then(() => process.exit(0));
  client.server.close();
  setTimeout(() => process.exit(0), 2000).unref();
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
