/** Puts the own-keys mode together: the sealed store, the key check, the local server and the mode itself. */
import { join } from "node:path";
import type { ApiClient, ApiConnection } from "../api/api-client";
import type { DevEnvLookup } from "../dev-env";
import type { Shell } from "../platform/types";
import { KeyCheck } from "./key-check";
import { LocalServer } from "./local-server";
import { OwnKeysMode } from "./own-keys-mode";
import type { OwnKeysStore } from "./own-keys-store";

/** The local server's folder under the data folder. */
export const LOCAL_SERVER_FOLDER = "local-server";
/** What the child may see of the app's environment: enough to run, nothing of the app's settings. */
const PASSED_ENV = ["PATH", "HOME", "TMPDIR", "TEMP", "TMP", "LANG", "SystemRoot", "USERPROFILE", "APPDATA", "LOCALAPPDATA"] as const;

export interface OwnKeysParts {
  shell: Pick<Shell, "forkLocalServer" | "app">;
  api: ApiClient;
  service: ApiConnection;
  store: OwnKeysStore;
  devEnv: DevEnvLookup;
  env: NodeJS.ProcessEnv;
  stopInterview(): Promise<void>;
  forgetAccountData(): void;
}

export function createOwnKeys(parts: OwnKeysParts): { mode: OwnKeysMode; server: LocalServer } {
  const endpoints = {
    ...optional("anthropicUrl", parts.devEnv("CORVI_ANTHROPIC_BASE_URL")),
    ...optional("speechKeyUrl", parts.devEnv("CORVI_SPEECH_KEY_URL")),
  };
  const baseEnv: Record<string, string> = {};
  for (const name of PASSED_ENV) {
    const value = parts.env[name];
    if (value !== undefined) baseEnv[name] = value;
  }
  const server = new LocalServer({
    fork: (options) => parts.shell.forkLocalServer(options),
    dataDir: join(parts.shell.app.getPath("userData"), LOCAL_SERVER_FOLDER),
    endpoints,
    baseEnv,
  });
  const check = new KeyCheck(endpoints);
  const mode = new OwnKeysMode({
    api: parts.api,
    service: parts.service,
    store: parts.store,
    check,
    server,
    stopInterview: parts.stopInterview,
    forgetAccountData: parts.forgetAccountData,
  });
  return { mode, server };
}

function optional<K extends string>(key: K, value: string | undefined): Partial<Record<K, string>> {
  return value ? ({ [key]: value } as Record<K, string>) : {};
}
