// @vitest-environment jsdom
import { render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MicEntry } from "../../../shared/bridge-types";
import { FakeMediaDevices } from "../testing/fake-capture-environment";

describe("AudioPage", () => {
  const listeners: ((command: unknown) => void)[] = [];
  const mics: [number, MicEntry[]][] = [];
  const devices = new FakeMediaDevices();

  beforeEach(() => {
    vi.resetModules();
    listeners.length = 0;
    mics.length = 0;
    Object.defineProperty(navigator, "mediaDevices", { value: devices, configurable: true });
    Object.defineProperty(window, "corvi", {
      configurable: true,
      value: {
        audio: {
          onCommand: (fn: (command: unknown) => void) => {
            listeners.push(fn);
            return () => {};
          },
          sendChunk: () => {},
          reportStatus: () => {},
          reportMics: (requestId: number, list: MicEntry[]) => mics.push([requestId, list]),
        },
      },
    });
  });

  afterEach(() => {
    Reflect.deleteProperty(window, "corvi");
  });

  it("subscribes to the core's commands once, however often it renders, and shows nothing", async () => {
    const { AudioPage } = await import("./audio-page");
    const first = render(<AudioPage />);
    const second = render(<AudioPage />);
    expect(first.container.innerHTML).toBe("");
    expect(second.container.innerHTML).toBe("");
    expect(listeners).toHaveLength(1);

    devices.mics = [{ id: "hs", label: "Headset" }];
    listeners[0]!({ type: "listMics", requestId: 9, labels: false });
    await vi.waitFor(() => expect(mics).toEqual([[9, [{ id: "hs", label: "Headset" }]]]));
  });
});
