import { describe, expect, it } from "vitest";
import { API, call } from "./api-contract";

describe("a call from the API contract", () => {
  it.each([
    ["a path without an identifier", () => call(API.sessions), ["GET", "/v1/sessions"]],
    ["a path with the identifier in its middle", () => call(API.sessionHeartbeat, "ses%2F1"), ["POST", "/v1/sessions/ses%2F1/heartbeat"]],
    ["a path ending in the identifier", () => call(API.updateProfile, "prf_1"), ["PUT", "/v1/profiles/prf_1"]],
  ])("gives the method and %s", (_case, make, expected) => {
    expect(make()).toEqual(expected);
  });

  it.each([
    ["a path that needs one is given none", () => call(API.sessionEnd)],
    ["a path that takes none is given one", () => call(API.me, "x")],
  ])("refuses a call where %s", (_case, make) => {
    expect(make).toThrow(/identifier/);
  });
});
