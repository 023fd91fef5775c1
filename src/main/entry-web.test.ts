/*
 * Checks how the command line and the environment turn into the web shell's options, by passing
 * made-up ones to readWebEntrySettings. Importing the entry module starts nothing, because it runs
 * main only when it is the script being launched. The tables name just the options that matter to
 * a row, since toMatchObject ignores the others; an option that must be absent needs its own check
 * with toHaveProperty.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { fakeCaptureArgs, readWebEntrySettings } from "./entry-web";

describe("web entry switches", () => {
  it("defaults to a development darwin shell with pages, secrets off and a free port", () => {
    const { dev, shell } = readWebEntrySettings([], {});
    expect(dev).toBe(true);
    expect(shell).toMatchObject({ platform: "darwin", isPackaged: false, port: 0, secretStorage: false, pageHost: { extraArgs: [] } });
    expect(shell.contentSecurityPolicy).toContain("default-src 'self'");
    expect(shell.rendererRoot?.endsWith(path.join("dist", "renderer"))).toBe(true);
  });

  // A switch wins over its variable, so --headless gives headless true despite CORVI_WEB_HEADED=1.
  // Port 99999 is out of range and "abc" becomes NaN, and both fall back to 0. With a display and
  // no platform asked for, the machine's own is reported; --headless rules the display out, which
  // leads back to darwin.
  it.each([
    [["--platform=win32"], {}, { platform: "win32" }],
    [[], { CORVI_WEB_PLATFORM: "win32" }, { platform: "win32" }],
    [["--platform=linux"], {}, { platform: "linux" }],
    [["--platform=beos"], {}, { platform: "darwin" }],
    [[], { DISPLAY: ":5" }, { platform: process.platform, x11Display: ":5" }],
    [["--platform=darwin"], { DISPLAY: ":5" }, { platform: "darwin", x11Display: ":5" }],
    [["--headless"], { DISPLAY: ":5" }, { platform: "darwin" }],
    [["--no-pages"], {}, { pageHost: false }],
    [[], { CORVI_WEB_PAGES: "0" }, { pageHost: false }],
    [["--headed"], {}, { pageHost: { headless: false } }],
    [["--headless"], { CORVI_WEB_HEADED: "1" }, { pageHost: { headless: true } }],
    [["--port=8123"], {}, { port: 8123 }],
    [["--port=99999"], {}, { port: 0 }],
    [["--port=abc"], {}, { port: 0 }],
    [["--secrets"], {}, { secretStorage: true }],
    [[], { CORVI_WEB_SECRETS: "1" }, { secretStorage: true }],
    [["--secrets=persistent"], {}, { secretStorage: "persistent" }],
    [[], { CORVI_WEB_SECRETS: "persistent" }, { secretStorage: "persistent" }],
    [[], { CORVI_WEB_SECRETS: "yes" }, { secretStorage: false }],
    [["--packaged"], {}, { isPackaged: true }],
    [["--inspect-pages=9333"], {}, { pageHost: { inspectPort: 9333 } }],
    [[], { CORVI_WEB_INSPECT: "9444" }, { pageHost: { inspectPort: 9444 } }],
    [["--inspect-pages=0"], {}, { pageHost: { inspectPort: 0 } }],
  ] as const)("%j with %j gives %j", (argv, env, expected) => {
    // The rows are readonly through "as const", and the copies give the function the mutable array
    // it takes.
    expect(readWebEntrySettings([...argv], { ...env }).shell).toMatchObject(expected);
  });

  it.each([[["--headless"]], [["--no-pages"]]])("keeps the desktop in memory for %j even with a display", (argv) => {
    expect(readWebEntrySettings(argv, { DISPLAY: ":5" }).shell).not.toHaveProperty("x11Display");
  });

  // A bare switch reads as "1", which like 80 is below 1024; 70000 is above 65535, and "12ab" is
  // not all digits. Each becomes null, and the key is then left out rather than set to undefined.
  it.each([["--inspect-pages"], ["--inspect-pages=80"], ["--inspect-pages=70000"], ["--inspect-pages=12ab"]])(
    "opens no debugging port for %s",
    (arg) => {
      expect(readWebEntrySettings([arg], {}).shell.pageHost).not.toHaveProperty("inspectPort");
    },
  );

  // Only the exact value "ipc" counts; a bare --control reads as "1" and so gives null.
  it.each([
    [[], {}, null],
    [["--control=ipc"], {}, "ipc"],
    [[], { CORVI_WEB_CONTROL: "ipc" }, "ipc"],
    [["--control=socket"], {}, null],
    [["--control"], {}, null],
  ] as const)("%j with %j serves the control surface to the launching process: %j", (argv, env, expected) => {
    expect(readWebEntrySettings([...argv], { ...env }).control).toBe(expected);
  });

  it("feeds a WAV file to the fake microphone without skipping the core's permission decision", () => {
    const { shell } = readWebEntrySettings(["--fake-audio=e2e/fixtures/hello.wav"], {});
    // pageHost is false when pages are off; they are on here, so the cast holds.
    const args = (shell.pageHost as { extraArgs: string[] }).extraArgs;
    expect(args).toEqual(fakeCaptureArgs(path.resolve("e2e/fixtures/hello.wav")));
    expect(args).toContain("--use-fake-device-for-media-stream");
    // That switch would make Chromium answer the permission prompt by itself.
    expect(args).not.toContain("--use-fake-ui-for-media-stream");
  });

  // The bare switch lacks the "=" that the file lookup searches for, so the path comes from
  // CORVI_FAKE_AUDIO, and without it no capture arguments are added.
  it.each([
    [["--fake-audio"], { CORVI_FAKE_AUDIO: "/demo/me.wav" }, fakeCaptureArgs("/demo/me.wav")],
    [["--fake-audio"], {}, []],
    [[], {}, []],
  ] as const)("%j with %j feeds the fake microphone %j: a bare switch names no file", (argv, env, expected) => {
    expect((readWebEntrySettings([...argv], { ...env }).shell.pageHost as { extraArgs: string[] }).extraArgs).toEqual(expected);
  });
});
