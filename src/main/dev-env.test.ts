/*
 * Covers the development settings lookup from its parts: parsing the file's text, ranking it
 * against the environment, recognising a packaged build and reading the file from a folder. The
 * lookup and the packaged test take their inputs as arguments, so plain objects replace the real
 * process. Only the last group touches the disk, in a temporary folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createDevEnv, DEV_ENV_FILE, detectPackaged, parseDevEnvFile, readDevEnvFile } from "./dev-env";

describe("parseDevEnvFile", () => {
  it.each([
    ["a plain line", "CORVI_API_URL=http://x", "CORVI_API_URL", "http://x"],
    ["blanks around the key and the equals sign", "  CORVI_AI_MOCK \t=  1", "CORVI_AI_MOCK", "1"],
    ["trailing blanks kept", "A_1=value  ", "A_1", "value  "],
    ["double quotes removed", 'A="quoted value"', "A", "quoted value"],
    ["single quotes removed", "A='x'", "A", "x"],
    ["mismatched quotes kept", "A=\"x'", "A", "\"x'"],
    ["a lone quote kept", 'A="', "A", '"'],
    ["an empty value", "A=", "A", ""],
    ["equals signs in the value", "A=b=c", "A", "b=c"],
    ["inner quotes kept", 'A=say "hi"', "A", 'say "hi"'],
  ])("reads %s", (_name, text, key, value) => {
    expect(parseDevEnvFile(text).get(key)).toBe(value);
  });

  it.each([
    ["a lower-case key", "corvi_api_url=x"],
    ["a comment", "# A=x"],
    ["an exported key", "export A=x"],
    ["a dashed key", "A-B=x"],
    ["no equals sign", "A x"],
    ["no key", "=x"],
  ])("ignores %s", (_name, text) => {
    // Looks at all values instead of one key, so a line stored under an unexpected name would also
    // fail.
    expect([...parseDevEnvFile(text).values()]).toEqual([]);
  });

  it("splits at LF and CRLF and keeps the last of a repeated key", () => {
    // A is set to 1 and then to 3, so 3 remains. The final line break yields an empty line, which
    // adds no entry.
    const values = parseDevEnvFile("A=1\r\nB=2\nA=3\r\n");
    expect(Object.fromEntries(values)).toEqual({ A: "3", B: "2" });
  });
});

describe("createDevEnv", () => {
  it("prefers a non-empty environment variable, falls through an empty one to the file", () => {
    const lookup = createDevEnv({
      packaged: false,
      env: { A: "from-env", B: "" },
      readFile: () => "A=from-file\nB=file-b\nC=file-c",
    });
    // B is set but empty in the environment, so it counts as unset and the file's value is used.
    expect([lookup("A"), lookup("B"), lookup("C"), lookup("D")]).toEqual(["from-env", "file-b", "file-c", undefined]);
  });

  it("reads the file once, at the first lookup that needs it", () => {
    const readFile = vi.fn(() => "A=1");
    const lookup = createDevEnv({ packaged: false, env: { E: "x" }, readFile });
    lookup("E");
    // E was answered by the environment, so the file has not been needed yet.
    expect(readFile).not.toHaveBeenCalled();
    lookup("A");
    // B is in neither place, yet the parsed map is kept, so even a miss causes no second read.
    lookup("B");
    expect(readFile).toHaveBeenCalledTimes(1);
  });

  it("treats a missing file as empty", () => {
    expect(createDevEnv({ packaged: false, env: {}, readFile: () => undefined })("A")).toBeUndefined();
  });

  it("answers nothing in a packaged build and reads no file", () => {
    const readFile = vi.fn(() => "A=1");
    const lookup = createDevEnv({ packaged: true, env: { A: "env" }, readFile });
    // The packaged check comes before both sources, so even the variable set in the environment is
    // withheld.
    expect(lookup("A")).toBeUndefined();
    expect(readFile).not.toHaveBeenCalled();
  });
});

describe("detectPackaged", () => {
  // Without an Electron version the answer is false at once. Otherwise the last path part decides,
  // split at either slash and lower-cased, so Electron.exe counts as the stock launcher;
  // defaultApp overrides any name.
  it.each([
    ["plain Node", { versions: {}, execPath: "/usr/bin/node" }, false],
    ["the stock launcher", { versions: { electron: "45" }, execPath: "/x/node_modules/electron/dist/electron" }, false],
    ["the stock launcher on Windows", { versions: { electron: "45" }, execPath: "C:\\e\\Electron.exe" }, false],
    ["the default app", { versions: { electron: "45" }, execPath: "/Applications/Corvinta.app/x/Corvinta", defaultApp: true }, false],
    ["an installed app", { versions: { electron: "45" }, execPath: "/Applications/Corvinta.app/Contents/MacOS/Corvinta" }, true],
  ])("%s", (_name, proc, packaged) => {
    expect(detectPackaged(proc)).toBe(packaged);
  });
});

describe("readDevEnvFile", () => {
  it("reads the folder's settings file, and gives undefined where there is none", () => {
    const folder = mkdtempSync(join(tmpdir(), "corvi-dev-env-"));
    try {
      // Must run before the file is written, as it covers the missing-file case.
      expect(readDevEnvFile(folder)).toBeUndefined();
      writeFileSync(join(folder, DEV_ENV_FILE), "CORVI_AI_MOCK=1\n");
      expect(readDevEnvFile(folder)).toBe("CORVI_AI_MOCK=1\n");
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
