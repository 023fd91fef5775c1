/*
 * Checks the two steps from an address hash to a page: one leading slash at most is dropped, and
 * the rest must match a page name exactly or the main page is shown.
 */
import { describe, it, expect } from "vitest";
import { pageFor, routeOf } from "./route";

describe("route entry", () => {
  it.each([
    ["#/audio", "audio", "audio"],
    ["#audio", "audio", "audio"],
    ["#/overlay", "overlay", "overlay"],
    ["#/settings", "settings", "main"],
    ["", "", "main"],
    ["#/", "", "main"],
    ["#/audio/extra", "audio/extra", "main"],
    ["#//overlay", "/overlay", "main"],
  ])("%j is route %j on the %s page", (hash, route, page) => {
    expect(routeOf(hash)).toBe(route);
    expect(pageFor(routeOf(hash))).toBe(page);
  });
});
