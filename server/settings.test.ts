/*
 * Checks readSettings from the outside, by passing a made-up environment object and, where needed,
 * the path of a settings file written for the case. The accepted cases compare the resulting
 * settings; the refused ones match the error message, so rewording a message in settings.ts can
 * break them. Settings files go into one temporary folder, removed after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readSettings } from "./settings";

const folder = mkdtempSync(join(tmpdir(), "corvi-settings-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * A string is written as it stands, which lets a case supply broken JSON; other values are
 * serialized. The random name keeps cases from overwriting each other's file.
 */
function file(content: unknown): string {
  const path = join(folder, `s${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(path, typeof content === "string" ? content : JSON.stringify(content));
  return path;
}

describe("server settings", () => {
  it("runs on the embedded defaults with nothing set", () => {
    // toEqual also fails on an extra defined setting, so a new default must be added here.
    expect(readSettings({})).toEqual({ port: 8090, host: "127.0.0.1", dataDir: "server-data", development: false, googleClientId: "" });
  });

  it("reads the file and lets the environment win over it", () => {
    const path = file({
      port: 9000,
      model: "llama3.1",
      openaiBaseUrl: "http://127.0.0.1:11434/v1",
      smtp: { host: "mail.local", from: "codes@example.com" },
    });
    // The port is in both places and 9100 wins over 9000. The empty CORVI_MODEL counts as unset,
    // so the file's model stays.
    const settings = readSettings({
      CORVI_SERVER_CONFIG: path,
      PORT: "9100",
      CORVI_SERVER_DEV: "1",
      CORVI_SMTP_PORT: "2525",
      CORVI_MODEL: "",
    });
    expect(settings).toMatchObject({ port: 9100, model: "llama3.1", openaiBaseUrl: "http://127.0.0.1:11434/v1", development: true });
    // Host and sender come from the file, the port from the environment, and secure from the
    // built-in default.
    expect(settings.smtp).toEqual({ host: "mail.local", port: 2525, secure: false, from: "codes@example.com" });
  });

  // "eighty" fails while being converted to a number; 70000 converts well and fails the later
  // range check.
  it.each<[string, Record<string, string>, RegExp]>([
    ["a port that is not a number", { PORT: "eighty" }, /PORT must be a number/],
    ["a port out of range", { PORT: "70000" }, /port must be a port number/],
    ["a switch that is not one", { CORVI_SERVER_DEV: "yes" }, /CORVI_SERVER_DEV must be 1, 0, true or false/],
    ["an SMTP server without a sender", { CORVI_SMTP_HOST: "mail.local" }, /sender address/],
    ["a Google secret without its client id", { GOOGLE_CLIENT_SECRET: "s" }, /client id/],
  ])("refuses %s", (_name, env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  // File values are not converted: the string "80" is refused here, though the same text in PORT
  // would be accepted.
  it.each<[string, unknown, RegExp]>([
    ["not JSON", "{port:", /could not be read/],
    ["not an object", [1, 2], /one JSON object/],
    ["an unknown setting", { prot: 80 }, /Unknown setting "prot"/],
    ["a value of the wrong type", { port: "80" }, /"port" must be a number/],
    ["an unknown SMTP setting", { smtp: { hostname: "x" } }, /Unknown setting "smtp.hostname"/],
  ])("refuses a file with %s", (_name, content, message) => {
    expect(() => readSettings({ CORVI_SERVER_CONFIG: file(content) })).toThrow(message);
  });
});
