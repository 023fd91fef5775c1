import { describe, expect, it } from "vitest";
import {
  appVersionState,
  comparePre,
  compareVersions,
  isNewerVersion,
  parseAppVersionReply,
  parseVersion,
  type AppVersionInfo,
} from "./version";

describe("compareVersions", () => {
  // Digit parts compare by length once leading zeros are gone, so "2" comes before "10", and the
  // twenty-digit majors compare without becoming numbers, which would lose precision. "Beta" sorts
  // before "beta" because upper-case letters have lower code units. Build metadata is matched but
  // not captured, so build.7 and build.9 tie.
  it.each([
    ["1.2", "1.2.0", 0],
    ["v1.2.3", "1.2.3", 0],
    ["  1.2.3 ", "1.2.3", 0],
    ["1.2.3-beta", "1.2.3", -1],
    ["1.2.3", "1.2.3-beta", 1],
    ["1.2.3-alpha.2", "1.2.3-alpha.10", -1],
    ["1.2.3-alpha.1", "1.2.3-alpha.beta", -1],
    ["1.2.3-alpha", "1.2.3-alpha.1", -1],
    ["1.2.3-alpha.1", "1.2.3-alpha", 1],
    ["1.2.3-beta", "1.2.3-alpha", 1],
    ["1.2.3-Beta", "1.2.3-beta", -1],
    ["1.2.3+build.7", "1.2.3", 0],
    ["1.2.3-rc.1+build.7", "1.2.3-rc.1+build.9", 0],
    ["1.10.0", "1.9.9", 1],
    ["2", "1.99.99", 1],
    ["1.2.10", "1.2.9", 1],
    ["01.02.03", "1.2.3", 0],
    ["12345678901234567890.0.1", "12345678901234567890.0.0", 1],
    ["1.2.3-0.9", "1.2.3-0.10", -1],
  ] as const)("%s against %s gives %s", (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });

  // One unreadable side is enough for null, which must stay distinct from 0, the answer for equal
  // versions. The pattern is anchored at both ends, so a fourth number or an empty part after "-"
  // or "+" rejects the whole text.
  it.each([
    ["1.2", "banana"],
    ["banana", "1.2"],
    ["", "1.0"],
    ["1.2.3.4", "1.0"],
    ["V1.2", "1.2"],
    ["1.2-", "1.2"],
    ["1.2.3-beta_1", "1.2.3"],
    ["1.2.3+", "1.2.3"],
    ["1..2", "1.2"],
    ["-1.2", "1.2"],
  ])("%s against %s gives none", (a, b) => {
    expect(compareVersions(a, b)).toBeNull();
  });

  it("splits a pre-release into its identifiers and leaves out build metadata", () => {
    // Only dots split the pre-release, so "x-y" stays one identifier, and the missing patch
    // becomes "0".
    expect(parseVersion("v2.0-rc.1.x-y+exp.sha.5114f85")).toEqual({ major: "2", minor: "0", patch: "0", pre: ["rc", "1", "x-y"] });
  });
});

describe("comparePre", () => {
  // An empty list stands for a release, which sorts after its pre-releases; a digit identifier
  // sorts before a word.
  it.each([
    [[], [], 0],
    [["beta"], [], -1],
    [[], ["beta"], 1],
    [["alpha", "2"], ["alpha", "10"], -1],
    [["2"], ["alpha"], -1],
    [["alpha"], ["2"], 1],
    [["alpha", "1"], ["alpha", "1"], 0],
  ] as const)("%j against %j gives %s", (a, b, order) => {
    expect(comparePre(a, b)).toBe(order);
  });
});

describe("isNewerVersion", () => {
  // An unreadable text on either side compares as null, which is not 1, so neither "soon" nor a
  // "dev" build reports an update.
  it.each([
    ["1.5.0", "1.4.0", true],
    ["1.4.0", "1.4.0", false],
    ["1.3.0", "1.4.0", false],
    [null, "1.4.0", false],
    [undefined, "1.4.0", false],
    ["soon", "1.4.0", false],
    ["1.5.0", "dev", false],
  ] as const)("%s newer than %s: %s", (a, b, newer) => {
    expect(isNewerVersion(a, b)).toBe(newer);
  });
});

describe("appVersionState", () => {
  const cases: [string, AppVersionInfo | null, ReturnType<typeof appVersionState>][] = [
    ["no reply yet", null, { status: "unknown", current: "1.4.0", latest: null, canDownload: false }],
    [
      "minimum 1.5.0 and latest 1.6.0",
      { minSupported: "1.5.0", latest: "1.6.0", downloadUrl: "https://corvinta.app/download" },
      { status: "unsupported", current: "1.4.0", latest: "1.6.0", canDownload: true },
    ],
    [
      "minimum 1.5.0 and no latest",
      { minSupported: "1.5.0" },
      { status: "unsupported", current: "1.4.0", latest: "1.5.0", canDownload: false },
    ],
    [
      "minimum 1.5.0 and a blank latest",
      { minSupported: " 1.5.0 ", latest: "  " },
      { status: "unsupported", current: "1.4.0", latest: "1.5.0", canDownload: false },
    ],
    [
      "minimum 1.3.0 and latest 1.4.1",
      { minSupported: "1.3.0", latest: "1.4.1" },
      { status: "available", current: "1.4.0", latest: "1.4.1", canDownload: false },
    ],
    ["latest 1.4.0", { latest: "1.4.0" }, { status: "current", current: "1.4.0", latest: null, canDownload: false }],
    [
      "latest older than this one",
      { latest: "1.3.9", downloadUrl: "https://corvinta.app/d" },
      { status: "current", current: "1.4.0", latest: null, canDownload: true },
    ],
    [
      "only a minimum this version meets",
      { minSupported: "1.4.0" },
      { status: "current", current: "1.4.0", latest: null, canDownload: false },
    ],
    ["neither", {}, { status: "unknown", current: "1.4.0", latest: null, canDownload: false }],
    ["a latest that is not a version", { latest: "soon" }, { status: "current", current: "1.4.0", latest: null, canDownload: false }],
    [
      "a blank download link",
      { latest: "1.5.0", downloadUrl: "   " },
      { status: "available", current: "1.4.0", latest: "1.5.0", canDownload: false },
    ],
  ];
  it.each(cases)("current 1.4.0, %s", (_name, info, state) => {
    expect(appVersionState("1.4.0", info)).toEqual(state);
  });
});

describe("parseAppVersionReply", () => {
  it("keeps the text fields and drops everything else", () => {
    // The number and the null are dropped, not converted to text.
    expect(parseAppVersionReply({ latest: "1.2.0", minSupported: 3, downloadUrl: null, extra: "x" })).toEqual({ latest: "1.2.0" });
    expect(parseAppVersionReply({})).toEqual({});
  });

  // The last row has an extra pair of brackets because it.each spreads each row into arguments;
  // the body under test is an array holding a record.
  it.each([[null], ["1.2.0"], [[{ latest: "1.2.0" }]]])("refuses %j", (body) => {
    expect(parseAppVersionReply(body)).toBeNull();
  });
});
