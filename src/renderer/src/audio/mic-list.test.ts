/*
 * Pins how a device listing becomes microphone entries: filtering comes first, numbering second.
 * Plain objects stand in for the browser's devices.
 */
import { describe, expect, it } from "vitest";
import { micEntriesFrom } from "./mic-list";

const input = (deviceId: string, label = "") => ({ deviceId, kind: "audioinput", label });

describe("micEntriesFrom", () => {
  // "b2" is sixth in the input but second among the devices kept, so it becomes "Microphone 2". A
  // named device uses up a number too: an unnamed "c3" would be "Microphone 3".
  it("leaves out the alias entries and devices without an identifier, and numbers unnamed ones by their place in the list", () => {
    expect(
      micEntriesFrom([
        input("default", "Default"),
        input("communications", "Communications"),
        input("", "No id"),
        input("a1", "Built-in Microphone"),
        { deviceId: "o1", kind: "audiooutput", label: "Speakers" },
        input("b2"),
        { deviceId: "v1", kind: "videoinput", label: "Camera" },
        input("c3", "USB"),
      ]),
    ).toEqual([
      { id: "a1", label: "Built-in Microphone" },
      { id: "b2", label: "Microphone 2" },
      { id: "c3", label: "USB" },
    ]);
  });

  it("gives an empty list when there are only aliases", () => {
    expect(micEntriesFrom([input("default"), input("communications")])).toEqual([]);
  });
});
