// @vitest-environment jsdom
import { describe, it, expect, vi, afterEach } from "vitest";

/** Stands in for the browser's WebSocket: records where the page connects, never opens. */
class RecordingSocket {
  /**
   * Static because the module under test creates the socket itself, so a test has no instance to
   * ask.
   */
  static urls: string[] = [];
  readyState = 0;
  onopen = null;
  onmessage = null;
  onclose = null;
  onerror = null;
  constructor(url: string) {
    RecordingSocket.urls.push(url);
  }
  send(): void {}
  close(): void {}
}

// The bridge installs itself while its module loads. Without resetModules the second import would
// return the cached module and run nothing.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
  RecordingSocket.urls = [];
  Reflect.deleteProperty(window, "corvi");
});

describe("importing the web bridge in a page", () => {
  it("installs window.corvi connected to the page's host with its token", async () => {
    // Set before the import, since the token and host are read once, at load.
    window.history.replaceState(null, "", "/index.html?bridge=T0k-en_x#/overlay");
    vi.stubGlobal("WebSocket", RecordingSocket);
    await import("./web");
    expect(typeof window.corvi.overlay.getState).toBe("function");
    expect(RecordingSocket.urls).toEqual([`ws://${window.location.host}/bridge?token=T0k-en_x`]);
  });

  it("keeps an object the desktop preload installed first", async () => {
    const preloaded = { fromPreload: true };
    // Configurable, or the cleanup could not delete the property afterwards.
    Object.defineProperty(window, "corvi", { value: preloaded, configurable: true });
    vi.stubGlobal("WebSocket", RecordingSocket);
    await import("./web");
    expect(window.corvi).toBe(preloaded);
    expect(RecordingSocket.urls).toEqual([]);
  });
});
