/**
 * A core process in miniature for the process-error handlers' test: it installs the handlers,
 * logs when asked and then answers with the number of uncaught exceptions so far.
 */
import { installProcessErrorHandlers } from "../process-errors";

installProcessErrorHandlers();
let uncaught = 0;
process.on("uncaughtException", () => {
  uncaught += 1;
});
process.on("message", (message: unknown) => {
  if (message !== "log") return;
  console.log("[test] a line nobody reads");
  console.error("[test] another line nobody reads");
  // Once this write has failed and its error event has gone out, the count says what followed.
  process.stderr.write("[test] a last line\n", () => setImmediate(() => process.send?.(uncaught)));
});
process.send?.("ready");
