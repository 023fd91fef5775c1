import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildElectron } from "./build-electron";
import { readBuildSettings } from "./build-settings";

const scratch = mkdtempSync(join(tmpdir(), "corvi-build-settings-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function file(content: unknown): string {
  const path = join(scratch, `${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(path, typeof content === "string" ? content : JSON.stringify(content));
  return path;
}

describe("the build's settings for a team's own server", () => {
  const none = join(scratch, "missing.json");

  it.each<[string, NodeJS.ProcessEnv, string, object]>([
    ["nothing set builds for the maker's service", {}, none, {}],
    [
      "from the environment",
      { CORVI_SERVER_URL: " https://corvinta.team.example/ " },
      none,
      { serverUrl: "https://corvinta.team.example" },
    ],
    [
      "from the build file",
      {},
      file({ serverUrl: "https://api.team.example", releaseFeedUrl: "https://dl.team.example/desktop/" }),
      { serverUrl: "https://api.team.example", releaseFeedUrl: "https://dl.team.example/desktop" },
    ],
    [
      "the environment over the file",
      { CORVI_SERVER_URL: "https://env.example" },
      file({ serverUrl: "https://file.example" }),
      { serverUrl: "https://env.example" },
    ],
  ])("%s", (_name, env, path, expected) => {
    expect(readBuildSettings(env, path)).toEqual(expected);
  });

  it.each<[string, NodeJS.ProcessEnv, string, RegExp]>([
    ["plain http", { CORVI_SERVER_URL: "http://api.team.example" }, none, /CORVI_SERVER_URL must be an https address/],
    ["credentials", { CORVI_SERVER_URL: "https://me:secret@api.team.example" }, none, /without credentials/],
    ["a query", {}, file({ serverUrl: "https://api.team.example/?token=1" }), /corvinta-build.json serverUrl must be an https address/],
    ["no address", { CORVI_RELEASE_FEED_URL: "downloads" }, none, /CORVI_RELEASE_FEED_URL is not an address/],
    ["an unknown setting", {}, file({ serverURL: "https://api.team.example" }), /unknown setting "serverURL"/],
    ["a file that is no JSON", {}, file("{"), /could not be read/],
  ])("refuses %s", (_name, env, path, message) => {
    expect(() => readBuildSettings(env, path)).toThrow(message);
  });

  it("compiles the team's server into the main bundle as the installed app's API base", async () => {
    const mainFile = join(scratch, "out", "main", "main.js");
    await buildElectron({
      sourcemaps: false,
      mainFile,
      preloadFile: join(scratch, "out", "preload", "preload.cjs"),
      serverFile: join(scratch, "out", "server", "local-main.js"),
      teamServerUrl: "https://api.team.example",
    });
    expect(readFileSync(mainFile, "utf8")).toContain('"https://api.team.example"');
  }, 60_000);
});
