// @vitest-environment jsdom
import { render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { FakeCaptureEnvironment } from "../testing/fake-capture-environment";
import { FakeCorvi } from "../testing/fake-corvi";
import { AudioPage, startAudioCapture } from "./audio-page";

describe("the audio window's page", () => {
  it("subscribes to the core's commands once, however often it is started, and shows nothing", async () => {
    const corvi = new FakeCorvi();
    const environment = new FakeCaptureEnvironment();
    const first = startAudioCapture(corvi.api.audio, environment);
    // The running capture is remembered per bridge object, so the same instance must come back; a
    // second AudioCapture would answer every command again.
    expect(startAudioCapture(corvi.api.audio, environment)).toBe(first);
    const page = render(<AudioPage />);
    expect(page.container.innerHTML).toBe("");
    expect(corvi.listenerCount("audio:onCommand")).toBe(1);

    environment.mediaDevices.mics = [{ id: "hs", label: "Headset" }];
    corvi.command({ type: "listMics", requestId: 9, labels: false });
    // The subscriber does not hand back the promise of handle, so the check polls until the reply
    // arrives. The outer array lists calls, the inner one arguments: exactly one reply, carrying
    // request id 9.
    await vi.waitFor(() => expect(corvi.calls("audio:reportMics")).toEqual([[9, [{ id: "hs", label: "Headset" }]]]));
  });
});
