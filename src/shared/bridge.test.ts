/*
 * Checks the bridge's runtime pieces without opening a socket: the byte codec in both directions,
 * channel name handling and the event kind list. Node's Buffer serves as the independent reference
 * for the base64 text.
 */
import { describe, it, expect } from "vitest";
import { splitChannel, isChannel } from "./bridge";
import { BYTES_TAG, decodeBase64, encodeBase64, encodeWireArgs } from "./bridge-wire";
import { OVERLAY_EVENT_KINDS } from "./bridge-types";

describe("base64 of PCM on the web shell's wire", () => {
  it.each([0, 1, 2, 3, 4, 5, 1280])("round-trips %i bytes and matches the standard encoding", (length) => {
    const bytes = new Uint8Array(length).map((_, i) => (i * 37 + 11) & 255);
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(decodeBase64(text)).toEqual(bytes);
  });

  // Padding counts only in the last two positions, so "====" fails at its first character and
  // "QQ==QQ==" at its third.
  it.each(["abc", "ab=c", "a*bc", "====", "QQ==QQ=="])("refuses %s", (text) => {
    expect(decodeBase64(text)).toBeNull();
  });

  it("tags byte arguments and leaves the others as they are", () => {
    // The view covers 8 and 7 of a four-byte buffer; encoding the whole buffer would give a longer
    // text than "CAc=".
    const view = new Uint8Array([9, 8, 7, 6]).subarray(1, 3);
    expect(encodeWireArgs(["me", view, 3, { a: 1 }])).toEqual(["me", { [BYTES_TAG]: "CAc=" }, 3, { a: 1 }]);
    expect(encodeWireArgs([new Uint8Array([1, 2]).buffer])).toEqual([{ [BYTES_TAG]: "AQI=" }]);
  });
});

describe("channel names", () => {
  it.each([
    ["overlay:setOpacity", ["overlay", "setOpacity"]],
    ["getAppInfo", ["", "getAppInfo"]],
  ])("%s", (channel, parts) => {
    expect(splitChannel(channel)).toEqual(parts);
  });

  it("knows only the table's channels", () => {
    expect(isChannel("overlay:getState")).toBe(true);
    // Only own keys of the table count, so names inherited from Object.prototype are refused.
    expect(isChannel("overlay:__proto__")).toBe(false);
    expect(isChannel("toString")).toBe(false);
  });
});

describe("event kinds", () => {
  it("lists each kind once", () => {
    // The compile-time check in bridge-types catches a missing kind but not a repeated one.
    expect(new Set(OVERLAY_EVENT_KINDS).size).toBe(OVERLAY_EVENT_KINDS.length);
  });
});
