// Runs every bench/*.bench.ts in its own process, one after another, so figures don't disturb each other.
// `npm run bench -- NAME --flag=value` runs the benchmarks whose file names contain NAME and hands
// them the flags (overlay-poll.bench.ts takes --idle-seconds, 60 by default). A benchmark fails when
// its process does not end on its own shortly after it finished (see child.ts).
import { readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2]?.startsWith("--") ? undefined : process.argv[2];
const flags = process.argv.slice(2).filter((arg) => arg.startsWith("--"));
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts") && (!only || f.includes(only)))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", "--expose-gc", join(here, "child.ts"), join(here, file), ...flags], {
    stdio: "inherit",
  });
  if (run.status !== 0) failed += 1;
}
if (files.length === 0) console.log("no benchmarks found");
process.exit(failed > 0 ? 1 : 0);
