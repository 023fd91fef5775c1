/**
 * A second `npm start` while a copy runs on the same data folder: the running copy is told (it
 * brings its window to the front) before this run starts a service of its own, so the second run
 * neither trips over the ports the first one holds nor ends without a word.
 */
import os from "node:os";
import path from "node:path";
import { DATA_FOLDER_NAME } from "../src/shared/build-config";
import { readWebEntrySettings } from "../src/main/entry-web-settings";
import { handOverToRunningCopy } from "../src/main/platform/web/instance-lock";

export const ALREADY_RUNNING = "Corvinta is already running — brought its window to the front";
export const NOT_ANSWERING = "Corvinta is already running but its window did not answer — close it (or end its process) and start again";

/** The data folder the web shell of this run would lock. */
export function runDataFolder(argv: readonly string[], env: NodeJS.ProcessEnv): string {
  const appData = readWebEntrySettings([...argv], env).shell.appData ?? (env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config"));
  return path.join(appData, DATA_FOLDER_NAME);
}

/** Null when no copy runs (start normally); else the exit code, after saying what happened. */
export async function handOverToFirstCopy(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  log = (line: string) => console.log(line),
): Promise<number | null> {
  const answer = await handOverToRunningCopy(runDataFolder(argv, env), ["corvinta", ...argv], process.cwd());
  if (answer === "none") return null;
  log(`[start] ${answer === "handed-over" ? ALREADY_RUNNING : NOT_ANSWERING}`);
  return answer === "handed-over" ? 0 : 1;
}
