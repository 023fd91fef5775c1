/** Electron's ipcRenderer.invoke wraps a handler's error as "Error invoking remote method 'x': Error: message". */
const REMOTE_ERROR_PREFIX = /^Error invoking remote method '[^']*': (?:\w*Error: )?/;

/** The core's own message of a failed request, without Electron's wrapping. */
export function remoteErrorMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(REMOTE_ERROR_PREFIX, "");
}
