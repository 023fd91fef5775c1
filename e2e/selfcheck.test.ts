/*
 * Runs the core in self-check mode and examines the one report line it writes to standard output.
 * The tests that expect a report replace process.stdout.write before the harness starts, so
 * nothing written during start-up is missed, then wait for the application to exit by itself. Only
 * after that do they join the gathered chunks, find the line with the prefix and parse the JSON
 * behind it. The last test checks that an exit time alone neither produces a report nor ends the
 * application.
 */
import { describe, it, expect, vi, afterEach } from "vitest";
import { startHarness } from "./harness";
import { SELFCHECK_PREFIX } from "../src/main/selfcheck";
import { defaultBindings, HOTKEY_ACTIONS } from "../src/shared/hotkeys";
import { delay } from "../src/shared/abort";

afterEach(() => vi.restoreAllMocks());

describe("self-check mode", () => {
  it.each(["darwin", "win32"] as const)("on %s writes one CORVI_SELFCHECK line, then quits at the exit time", async (platform) => {
    const written: string[] = [];
    // Bound before the spy goes in, so the mock can still reach the real write. Calling
    // process.stdout.write inside the mock would call the mock again without end.
    const write = process.stdout.write.bind(process.stdout);
    vi.spyOn(process.stdout, "write").mockImplementation((chunk: string | Uint8Array, ...rest: unknown[]) => {
      written.push(String(chunk));
      return write(chunk, ...(rest as []));
    });
    const h = await startHarness({
      pages: false,
      backend: false,
      platform,
      env: { CORVI_SELFCHECK: "1", CORVI_SELFCHECK_EXIT_MS: "2000" },
    });
    try {
      expect(await h.shell.whenExited()).toBe(0);
      // Chunks are joined before splitting, since one line may arrive in several writes and one
      // write may hold several lines.
      const lines = written
        .join("")
        .split("\n")
        .filter((line) => line.startsWith(SELFCHECK_PREFIX));
      expect(lines).toHaveLength(1);
      // The overlay shows itself in self-check mode; its flags are read from the window itself.
      const report = JSON.parse(lines[0]!.slice(SELFCHECK_PREFIX.length)) as Record<string, unknown>;
      expect(report).toMatchObject({
        platform,
        overlay: {
          visible: true,
          focused: false,
          focusable: false,
          alwaysOnTop: true,
          contentProtected: true,
          visibleOnAllWorkspaces: true,
          closable: false,
          title: "",
          bounds: { x: 310, y: 33, width: 820, height: 520 },
          opacity: 0.9,
        },
        state: {
          visible: true,
          clickThrough: true,
          contentProtected: true,
          displayCount: 1,
          maxHeight: 520,
          platform,
          bindings: defaultBindings("ctrl-alt", platform),
        },
      });
      expect(report.hotkeys).toEqual({ registered: HOTKEY_ACTIONS.length, total: HOTKEY_ACTIONS.length, failed: [], duplicates: [] });
      expect(h.control.app()).toMatchObject({ exited: true, quitRequests: 1 });
    } finally {
      await h.close();
    }
  });

  it("lists the accelerators the system refused", async () => {
    const written: string[] = [];
    vi.spyOn(process.stdout, "write").mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    const h = await startHarness({
      pages: false,
      backend: false,
      platform: "win32",
      env: { CORVI_SELFCHECK: "1", CORVI_SELFCHECK_EXIT_MS: "2000" },
    });
    try {
      // Another program takes the combination, and the next registration (a reset) meets the refusal.
      h.control.holdShortcutElsewhere("Control+Alt+M");
      // The shortcuts were already registered at start-up, so the held combination is refused only
      // when they are registered again. This must happen within the 2000 ms before the exit.
      h.components.hotkeys.reset();
      expect(await h.shell.whenExited()).toBe(0);
      const line = written
        .join("")
        .split("\n")
        .find((text) => text.startsWith(SELFCHECK_PREFIX));
      const report = JSON.parse(line!.slice(SELFCHECK_PREFIX.length)) as { hotkeys: unknown };
      expect(report.hotkeys).toEqual({
        registered: HOTKEY_ACTIONS.length - 1,
        total: HOTKEY_ACTIONS.length,
        failed: ["Control+Alt+M"],
        duplicates: [],
      });
    } finally {
      await h.close();
    }
  });

  it("stays off without CORVI_SELFCHECK", async () => {
    const spy = vi.spyOn(process.stdout, "write");
    const h = await startHarness({ pages: false, backend: false, env: { CORVI_SELFCHECK_EXIT_MS: "100" } });
    // Three times the 100 ms exit time, so an application that obeyed it without the mode switch
    // would be gone by now.
    await delay(300);
    expect(h.control.app().exited).toBe(false);
    await h.close();
    // This spy has no replacement, so output passes through while its calls are recorded.
    expect(spy.mock.calls.map(([chunk]) => String(chunk)).some((text) => text.includes(SELFCHECK_PREFIX))).toBe(false);
  });
});
