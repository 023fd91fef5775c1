import { describe, expect, it } from "vitest";
import { Emitter } from "../../shared/emitter";
import { LOCAL_SECRET_HEADER } from "../../shared/local-server";
import type { OwnKeysConfig, OwnKeysForm } from "../../shared/own-keys";
import type { ApiConnection } from "../api/api-client";
import { MemoryTokenStore } from "../api/memory-token-store";
import type { KeyCheckResult } from "./key-check";
import type { LocalServerStatus } from "./local-server";
import { OwnKeysMode } from "./own-keys-mode";
import type { OwnKeysRecord } from "./own-keys-store";

const FORM: OwnKeysForm = {
  provider: "openai",
  baseUrl: "http://127.0.0.1:11434/v1",
  answerModel: "llama3.1",
  fastModel: "",
  modelKey: "",
  speechKey: "sm-1",
};
const silent = { info: () => undefined, warn: () => undefined, error: () => undefined };

function setup(checkResult: KeyCheckResult = { ok: true }) {
  const steps: string[] = [];
  // Starts with tokens present, so signedIn is true and a switch to own keys has an account to
  // sign out of.
  const googleTokens = new MemoryTokenStore({ accessToken: "g-at", refreshToken: "g-rt", accessExpiresAt: null, email: "lin@example.com" });
  const service: ApiConnection = { baseUrl: "https://api.corvinta.app", tokens: googleTokens };
  let connection: ApiConnection = service;
  let record: OwnKeysRecord | null = null;
  const changed = new Emitter<LocalServerStatus>();
  let status: LocalServerStatus = { state: "stopped", url: null };
  const mode = new OwnKeysMode({
    api: {
      // Replaces the shared connection, so later sign-ins and sign-outs act on the tokens of
      // whichever server is in use then.
      useConnection: (next) => {
        connection = next;
        steps.push(`connect ${next.baseUrl}`);
      },
      signInLocal: async (_path, code) => {
        steps.push(`local sign-in ${code}`);
        // Fills the token store that came with the connection. A later restart finds it filled and
        // needs no new sign-in.
        connection.tokens.set({ accessToken: "l-at", refreshToken: "l-rt", accessExpiresAt: null, email: "" });
      },
      signOut: async () => {
        steps.push(`sign out of ${connection.baseUrl}`);
        connection.tokens.clear();
      },
      signedIn: () => connection.tokens.get() !== null,
    },
    service,
    store: { get: () => record, set: (next) => void (record = next), persistent: () => true },
    check: { check: async (config: OwnKeysConfig) => (steps.push(`check ${config.answerModel}`), checkResult) },
    server: {
      secret: "s".repeat(43),
      // Announces "running" before it returns, while the mode is still inside its own start. That
      // exercises the guard against reacting twice: without it, the steps would show a second
      // connect.
      start: async () => {
        steps.push("start server");
        status = { state: "running", url: "http://127.0.0.1:4100" };
        changed.fire(status);
        return status.url ?? "";
      },
      stop: () => {
        steps.push("stop server");
        status = { state: "stopped", url: null };
      },
      signInCode: async () => "code-1",
      current: () => status,
      onDidChange: (listener) => changed.on(listener),
    },
    stopInterview: async () => void steps.push("stop interview"),
    forgetAccountData: () => void steps.push("forget account data"),
    log: silent,
  });
  return {
    mode,
    steps,
    googleTokens,
    connection: () => connection,
    record: () => record,
    // Sets the status and fires the same object, so current() and the event agree as they would
    // after a real restart.
    restart: (url: string) => changed.fire((status = { state: "running", url })),
  };
}

describe("OwnKeysMode", () => {
  it("keeps nothing and signs out of nothing when a key is refused", async () => {
    const { mode, steps, googleTokens, record } = setup({
      ok: false,
      code: "refused",
      message: "The model provider refused the key (HTTP 401).",
      field: "modelKey",
    });
    expect(await mode.use(FORM)).toEqual({
      ok: false,
      code: "refused",
      message: "The model provider refused the key (HTTP 401).",
      field: "modelKey",
    });
    // The check is the only step: the interview, the account and the store are touched only after
    // it passes.
    expect(steps).toEqual(["check llama3.1"]);
    expect(record()).toBeNull();
    expect(googleTokens.get()).not.toBeNull();
  });

  it("refuses an incomplete form before any check", async () => {
    const { mode, steps } = setup();
    expect(await mode.use({ ...FORM, speechKey: "" })).toMatchObject({ ok: false, field: "speechKey" });
    // The form is judged before the key check, so an empty speech key costs no network call.
    expect(steps).toEqual([]);
  });

  it("from Google: checks, stops the interview, signs out of Google, saves, starts the server, signs in with its code", async () => {
    const { mode, steps, record, connection } = setup();
    const result = await mode.use(FORM);
    expect(result).toMatchObject({
      ok: true,
      info: { active: true, label: "Own keys · llama3.1 through Ollama", server: "running", hasModelKey: false },
    });
    // The order carries the rules: sign-out comes while the old connection is still set, and the
    // connect waits for the address that start returns. The sign-in comes last because its code
    // must go to the new server.
    expect(steps).toEqual([
      "check llama3.1",
      "stop interview",
      "sign out of https://api.corvinta.app",
      "forget account data",
      "start server",
      "connect http://127.0.0.1:4100",
      "local sign-in code-1",
    ]);
    // The saved config is the merged one, where the empty fastModel has become the answer model.
    expect(record()).toEqual({ active: true, config: { ...FORM, fastModel: "llama3.1" } });
    // Requests to the local server carry its secret in this header.
    expect(connection().headers).toEqual({ [LOCAL_SECRET_HEADER]: "s".repeat(43) });
    // The info handed out reports only whether a model key exists, through hasModelKey, and leaves
    // the key itself out.
    expect(mode.info()).not.toHaveProperty("config.modelKey");
  });

  it("follows a restarted server to its new port without signing in again", async () => {
    const { mode, steps, connection, restart } = setup();
    await mode.use(FORM);
    steps.length = 0;
    restart("http://127.0.0.1:4200");
    expect(connection().baseUrl).toBe("http://127.0.0.1:4200");
    expect(steps).toEqual(["connect http://127.0.0.1:4200"]);
  });

  it("back to the maker's service: signs out of the local account, stops the server, keeps the keys for later", async () => {
    const { mode, steps, record, connection } = setup();
    await mode.use(FORM);
    steps.length = 0;
    await mode.useService();
    // The local sign-out has to come before the stop, while the server can still answer it. The
    // connection moves back to the service only after the stop.
    expect(steps).toEqual([
      "stop interview",
      "sign out of http://127.0.0.1:4100",
      "stop server",
      "connect https://api.corvinta.app",
      "forget account data",
    ]);
    // Only the active flag is turned off; the config stays, so the saved keys are there for the
    // next switch.
    expect(record()).toMatchObject({ active: false, config: { speechKey: "sm-1" } });
    expect(connection().baseUrl).toBe("https://api.corvinta.app");
    expect(mode.label()).toBeNull();
  });
});
