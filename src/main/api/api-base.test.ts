/*
 * Checks how the API base address is chosen and how an installed build is classed by the server it
 * talks to. The functions take the packaged flag and addresses as arguments, so tables of inputs
 * cover the cases without building an installer.
 */
import { describe, expect, it } from "vitest";
import { DEV_API_URL, isTeamBuildFor, isTestBuildFor, PACKAGED_API_URL, PRODUCTION_API_URL, resolveApiUrl } from "./api-base";

describe("resolveApiUrl", () => {
  it.each([
    ["development without a setting", false, undefined, DEV_API_URL],
    ["development with a setting", false, "http://10.0.0.5:9000", "http://10.0.0.5:9000"],
    ["a trailing slash dropped", false, "https://staging.example.test/", "https://staging.example.test"],
    ["a setting that is not an address", false, "not a url", DEV_API_URL],
    ["a setting of another scheme", false, "file:///etc", DEV_API_URL],
    ["packaged ignores the setting", true, "http://10.0.0.5:9000", PACKAGED_API_URL],
  ])("%s", (_name, packaged, setting, expected) => {
    // A development setting that cannot be used falls back to the local address instead of
    // failing, and a packaged build does not look at the setting.
    expect(resolveApiUrl(packaged, setting)).toBe(expected);
  });

  it("uses port 8090 on the local machine over plain HTTP for development", () => {
    const url = new URL(DEV_API_URL);
    expect([url.protocol, url.hostname, url.port]).toEqual(["http:", "127.0.0.1", "8090"]);
  });
});

describe("isTestBuildFor", () => {
  it.each([
    [true, PRODUCTION_API_URL, false],
    [true, "https://staging.example.test", true],
    [false, "https://staging.example.test", false],
  ])("packaged %s with %s gives %s", (packaged, url, testBuild) => {
    expect(isTestBuildFor(packaged, url)).toBe(testBuild);
  });
});

describe("a team's build", () => {
  const TEAM = "https://corvinta.team.example";
  // Both checks run on the same input, which shows that no row counts as a test build and a team
  // build at once.
  it.each([
    ["the team's server", true, TEAM, { test: false, team: true }],
    ["production", true, PRODUCTION_API_URL, { test: false, team: false }],
    ["another server", true, "https://staging.example.test", { test: true, team: false }],
    ["a development run", false, TEAM, { test: false, team: false }],
  ])("talking to %s", (_name, packaged, url, expected) => {
    expect({ test: isTestBuildFor(packaged, url, TEAM), team: isTeamBuildFor(packaged, url, TEAM) }).toEqual(expected);
  });

  it("is not what a build without the setting is", () => {
    // With no third argument the compiled-in team address applies. It is undefined in this run,
    // and that must give false.
    expect(isTeamBuildFor(true, PACKAGED_API_URL)).toBe(false);
  });
});
