#!/usr/bin/env node
// Runs a command with Node.js 24 or later. On a machine whose Node is older (Debian's is 20), the
// official build comes from the npm registry's node-<platform>-<arch> package into a cache folder
// once, and the command runs with it first on the PATH. Plain JavaScript, so any Node can start it.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const MIN_MAJOR = 24;
const WANTED = "24.24.0";
const [command, ...args] = process.argv.slice(2);

function run(env) {
  const result = spawnSync(command, args, { stdio: "inherit", env, shell: process.platform === "win32" });
  if (result.error) {
    console.error(`[setup] ${command} could not be started: ${result.error.message}`);
    process.exit(1);
  }
  process.exit(result.status ?? 1);
}

/** The cached Node.js of the wanted version, fetched from the npm registry when it is not there yet. */
function fetchedNode() {
  const found = process.versions.node;
  if (process.platform === "win32") {
    console.error(
      `[setup] Corvinta needs Node.js ${MIN_MAJOR} or later; this is ${found}. Install it from https://nodejs.org and run the command again.`,
    );
    process.exit(1);
  }
  const pkg = `node-${process.platform}-${process.arch}`;
  const home = process.env.CORVI_NODE_HOME ?? join(homedir(), ".cache", `corvinta-node-${WANTED}`);
  const nodeHome = join(home, "node_modules", pkg);
  if (!existsSync(join(nodeHome, "bin", "node"))) {
    console.error(
      `[setup] Node.js ${found} is older than the ${MIN_MAJOR} Corvinta needs: fetching Node.js ${WANTED} (${pkg}) from the npm registry into ${home}`,
    );
    const install = spawnSync("npm", ["install", "--prefix", home, "--no-save", "--no-audit", "--no-fund", `${pkg}@${WANTED}`], {
      stdio: "inherit",
    });
    if (install.status !== 0 || !existsSync(join(nodeHome, "bin", "node"))) {
      console.error(`[setup] Node.js ${WANTED} could not be fetched; install Node.js ${MIN_MAJOR} or later and run the command again.`);
      process.exit(1);
    }
  }
  return nodeHome;
}

if (command === undefined) {
  console.error("usage: node scripts/with-node.mjs COMMAND [ARGS…]");
  process.exit(2);
}
if (Number(process.versions.node.split(".")[0]) >= MIN_MAJOR) {
  // A script for this very Node runs in this process: no second start-up on the way to the app.
  const script = command === "node" ? args[0] : undefined;
  if (script === undefined || script.startsWith("-")) run(process.env);
  // V8's compile cache (beside the core's bundle in dist/core) also keeps the script's TypeScript
  // with its types stripped, so a later run strips nothing again.
  const { enableCompileCache } = await import("node:module");
  enableCompileCache(join(fileURLToPath(new URL("..", import.meta.url)), "dist", "core", ".compile-cache"));
  process.argv = [process.execPath, resolve(script), ...args.slice(1)];
  await import(pathToFileURL(resolve(script)).href);
} else {
  const nodeHome = fetchedNode();
  run({ ...process.env, PATH: `${join(nodeHome, "bin")}${delimiter}${process.env.PATH ?? ""}`, npm_config_nodedir: nodeHome });
}
