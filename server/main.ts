/**
 * `npm run server`: the API on the embedded defaults (SQLite in the data folder), answering
 * with the model provider the settings name, or the canned model with a warning. Settings come
 * from the environment over an optional JSON file (CORVI_SERVER_CONFIG); see server/settings.ts.
 */
import { consoleLog } from "./log";
import { startServer } from "./server-app";
import { readSettings, SettingsError } from "./settings";

const log = consoleLog("server");

let settings;
try {
  settings = readSettings();
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  log.error(error.message);
  process.exit(2);
}
const server = await startServer(settings, log);

let stopping = false;
async function shutdown(): Promise<void> {
  if (stopping) return;
  stopping = true;
  log.info("shutting down");
  await server.close();
  process.exit(0);
}
process.once("SIGINT", () => void shutdown());
process.once("SIGTERM", () => void shutdown());
