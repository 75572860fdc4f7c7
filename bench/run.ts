// Runs every bench/*.bench.ts one after the other (npm run bench), or only those whose file name contains
// one of the arguments: npm run bench -- server
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

const dir = import.meta.dirname;
const filters = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
if (files.length === 0) {
  console.error("[bench] no benchmark matched");
  process.exit(1);
}
// The demo server's recordings are kept by local day (today, yesterday, ...): a run that goes past midnight
// sees the days it chose move under it, and a playback benchmark can fail for that alone.
const localDay = () => new Date().toDateString();
let failed = 0;
for (const f of files) {
  console.log(`\n[bench] ${f}`);
  const day = localDay();
  const r = spawnSync(process.execPath, ["--import", "tsx", join(dir, f)], { stdio: "inherit" });
  if (r.status !== 0) {
    failed++;
    console.error(`[bench] ${f} exited with ${r.status ?? r.signal}`);
    if (localDay() !== day)
      console.error(
        `[bench] ${f} ran past local midnight, when the demo recordings' days move: run it again`,
      );
  }
}
process.exit(failed ? 1 : 0);
