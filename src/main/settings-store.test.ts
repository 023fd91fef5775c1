/*
 * Runs SettingsStore against real files in a temporary folder, with faked timers in place of the
 * save delay. A test may first plant raw file content, then opens a store, changes its record
 * through `update`, and lets the write happen by advancing the clock or calling `flush`. It then
 * checks the live record from `get()`, the files on disk, or both. The log functions collect their
 * arguments in `errors` and `warnings`, which start empty in each test. Assertions follow the
 * clock directly, so they rely on the store writing synchronously.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultSettings, normalizeSettings } from "../shared/settings";
import type { Logger } from "./logger";
import { SAVE_DEBOUNCE_MS, SettingsStore } from "./settings-store";

/**
 * Held constant so that the defaults do not depend on the machine running the tests; the mode and
 * link tests at the end look at the real platform instead.
 */
const PLATFORM = "win32";
/**
 * The clock's value becomes the suffix of a file set aside: `settings.json.corrupt-1766000000000`.
 */
const NOW = 1_766_000_000_000;

let dir: string;
let errors: unknown[][];
let warnings: unknown[][];

const log: Logger = {
  info: () => undefined,
  warn: (...parts) => warnings.push(parts),
  error: (...parts) => errors.push(parts),
};

/**
 * The default for `dataDir` is evaluated at each call, so it names the current test's folder.
 */
function open(dataDir = dir, filePath?: string): SettingsStore {
  return new SettingsStore(dataDir, { platform: PLATFORM, now: () => NOW, log, ...(filePath ? { filePath } : {}) });
}

const settingsFile = (): string => join(dir, "settings.json");
const readSaved = (): unknown => JSON.parse(readFileSync(settingsFile(), "utf8"));
const store = (content: string | Buffer): void => writeFileSync(settingsFile(), content);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "corvi-settings-"));
  errors = [];
  warnings = [];
  vi.useFakeTimers();
});

afterEach(() => {
  // Discards saves still pending on the faked clock, so none can recreate the folder after its
  // removal.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe("loading", () => {
  it("starts from the defaults when the file is missing, and writes nothing", () => {
    const s = open();
    expect(s.get()).toEqual(defaultSettings(PLATFORM));
    expect(readdirSync(dir)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("normalises a stored record", () => {
    store(JSON.stringify({ version: 2, theme: "dark", overlay: { opacity: 0.05 }, answers: { speed: "smart" }, unknown: 1 }));
    const s = open().get();
    expect(s.theme).toBe("dark");
    expect(s.overlay.opacity).toBe(0.2);
    expect(s.answers.speed).toBe("smart");
    expect(s).not.toHaveProperty("unknown");
  });

  it.each([
    ["invalid JSON", '{ "version": 2, '],
    ["an empty file", ""],
    ["invalid UTF-8", Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
  ])("sets aside a file holding %s and uses the defaults", (_name, content) => {
    store(content);
    const s = open();
    expect(s.get()).toEqual(defaultSettings(PLATFORM));
    // The file is moved, not copied: its own name is free again, and no defaults are written in
    // its place until something changes.
    expect(readdirSync(dir)).toEqual([`settings.json.corrupt-${NOW}`]);
    // Compares bytes, not text, since decoding would lose exactly the invalid ones.
    expect(readFileSync(join(dir, `settings.json.corrupt-${NOW}`))).toEqual(Buffer.from(content));
    expect(warnings).toHaveLength(1);
  });

  it("sets aside a folder standing where the file should be", () => {
    mkdirSync(settingsFile());
    expect(open().get()).toEqual(defaultSettings(PLATFORM));
    expect(readdirSync(dir)).toEqual([`settings.json.corrupt-${NOW}`]);
  });

  it("creates a fresh file on the first change after setting one aside", () => {
    store("not json");
    const s = open();
    // `void` keeps the callback from returning the assigned value.
    s.update((d) => void (d.setupDone = true));
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    expect(readdirSync(dir).sort()).toEqual([`settings.json`, `settings.json.corrupt-${NOW}`]);
    expect(readSaved()).toMatchObject({ setupDone: true, version: 2 });
  });

  it.each([
    ["the number 5", "5"],
    ["a list", "[1,2]"],
    ["null", "null"],
    ["an object of strange members", '{"a":{"b":[]}}'],
  ])("takes valid JSON of the wrong shape (%s) as the defaults without setting it aside", (_name, content) => {
    store(content);
    expect(open().get()).toEqual(defaultSettings(PLATFORM));
    expect(readdirSync(dir)).toEqual(["settings.json"]);
    // A wrong shape does not count as corrupt: it is normalised in memory, and the file stays as
    // it was until a write.
    expect(readFileSync(settingsFile(), "utf8")).toBe(content);
  });

  it("reads a file that starts with a byte-order mark", () => {
    // `JSON.parse` rejects a leading U+FEFF, so unless the store drops it first, this file would
    // be set aside as invalid.
    store("\uFEFF" + JSON.stringify({ theme: "system" }));
    expect(open().get().theme).toBe("system");
    expect(readdirSync(dir)).toEqual(["settings.json"]);
  });

  it("ignores a leftover temporary file and overwrites it with the next write", () => {
    store(JSON.stringify({ theme: "dark" }));
    // Valid JSON with other values than the real file, so any use of it would show in the record.
    writeFileSync(join(dir, "settings.json.tmp"), JSON.stringify({ theme: "system", setupDone: true }));
    const s = open();
    expect(s.get().theme).toBe("dark");
    expect(s.get().setupDone).toBe(false);
    s.update((d) => void (d.trayVisible = false));
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    expect(readdirSync(dir)).toEqual(["settings.json"]);
    expect(readSaved()).toMatchObject({ theme: "dark", setupDone: false, trayVisible: false });
  });

  it("starts the overlay click-through but keeps the file's value until the next write", () => {
    store(JSON.stringify({ overlay: { clickThrough: false, opacity: 0.5 } }));
    const s = open();
    expect(s.get().overlay.clickThrough).toBe(true);
    expect(readSaved()).toMatchObject({ overlay: { clickThrough: false } });
    s.update((d) => void (d.overlay.opacity = 0.6));
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    // A write stores the whole live record, so changing only the opacity also carries the forced
    // `clickThrough: true` into the file.
    expect(readSaved()).toMatchObject({ overlay: { clickThrough: true, opacity: 0.6 } });
  });
});

describe("update", () => {
  it("makes the change visible through get() at once, before any write", () => {
    const s = open();
    const returned = s.update((d) => {
      d.interviewNotes = "Ask about on-call.";
    });
    // Identity, not equality: `update` returns the very record that `get()` hands out.
    expect(s.get()).toBe(returned);
    expect(s.get().interviewNotes).toBe("Ask about on-call.");
    expect(existsSync(settingsFile())).toBe(false);
  });

  it("corrects an invalid value before returning, and saves the corrected value", () => {
    const s = open();
    const returned = s.update((d) => {
      // Three kinds of correction: 0 is raised to 0.2, a blank shortcut falls back to
      // Control+Alt+X, and 1,200 characters are cut to 1,000.
      d.overlay.opacity = 0;
      d.hotkeys.bindings.clear = " ";
      d.interviewNotes = "n".repeat(1200);
    });
    expect(returned.overlay.opacity).toBe(0.2);
    expect(returned.hotkeys.bindings.clear).toBe("Control+Alt+X");
    expect(returned.interviewNotes).toHaveLength(1000);
    s.flush();
    expect(readSaved()).toMatchObject({ overlay: { opacity: 0.2 }, hotkeys: { bindings: { clear: "Control+Alt+X" } } });
  });

  it("leaves the live record and the schedule alone when the change throws", () => {
    const s = open();
    const before = s.get();
    expect(() =>
      s.update((d) => {
        // The draft is already spoiled when the error is thrown, so the live opacity stays 0.9
        // only if the callback works on a copy.
        (d.overlay as { opacity: unknown }).opacity = "broken";
        throw new Error("change failed");
      }),
    ).toThrow("change failed");
    expect(s.get()).toBe(before);
    expect(s.get().overlay.opacity).toBe(0.9);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("does not change a record handed out earlier", () => {
    const s = open();
    const earlier = s.get();
    s.update((d) => void (d.theme = "dark"));
    expect(earlier.theme).toBe("light");
  });
});

describe("saving", () => {
  it("writes ten changes 100 ms apart once, 300 ms after the last", () => {
    const s = open();
    // Changes fall at 0, 100 and so on up to 900 ms, and each restarts the delay. Without the
    // restart the first write would come at 300 ms, inside the loop.
    for (let i = 1; i <= 10; i++) {
      s.update((d) => void (d.tourVersionSeen = i));
      vi.advanceTimersByTime(100);
      expect(existsSync(settingsFile())).toBe(false);
    }
    // The loop ends 100 ms after the last change; 300 - 101 = 199 more makes 299, and the final
    // millisecond reaches 300.
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS - 101);
    expect(existsSync(settingsFile())).toBe(false);
    vi.advanceTimersByTime(1);
    expect(readSaved()).toMatchObject({ tourVersionSeen: 10 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("writes the record in file order, two-space indented, without a trailing newline", () => {
    // Members out of order and an older version number, so the order and version in the output can
    // only come from the store.
    store(
      JSON.stringify({
        interviewNotes: "x",
        version: 1,
        overlay: { layoutVersion: 4, boundsByDisplay: { "7": { x: 1, y: 2, width: 3, height: 4 } } },
      }),
    );
    const s = open();
    s.flush();
    const text = readFileSync(settingsFile(), "utf8");
    expect(text).toBe(JSON.stringify(s.get(), null, 2));
    expect(text.endsWith("}")).toBe(true);
    expect(text.startsWith('{\n  "version": 2,\n  "theme": "light",\n  "overlay": {\n    "opacity": 0.9,')).toBe(true);
    // Normalising the saved text changes nothing, so a record does not drift between a save and
    // the next load.
    expect(normalizeSettings(JSON.parse(text), PLATFORM)).toEqual(s.get());
  });

  it("flush writes at once and cancels the pending save", () => {
    const s = open();
    s.update((d) => void (d.welcomeShown = true));
    s.flush();
    expect(readSaved()).toMatchObject({ welcomeShown: true });
    // With the file deleted, a timer that `flush` had left running would betray itself by creating
    // it again.
    rmSync(settingsFile());
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS * 2);
    expect(existsSync(settingsFile())).toBe(false);
  });

  it("flush with no change pending still writes the live record", () => {
    store(JSON.stringify({ overlay: { clickThrough: false } }));
    const s = open();
    s.flush();
    expect(readSaved()).toEqual(JSON.parse(JSON.stringify(s.get())));
    expect(readSaved()).toMatchObject({ overlay: { clickThrough: true } });
  });

  it("creates a data folder that does not exist yet, with its parents", () => {
    const dataDir = join(dir, "AppData", "Roaming", "Corvinta");
    const s = open(dataDir);
    expect(existsSync(dataDir)).toBe(false);
    s.update((d) => void (d.setupDone = true));
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    expect(readdirSync(dataDir)).toEqual(["settings.json"]);
    expect(JSON.parse(readFileSync(join(dataDir, "settings.json"), "utf8"))).toMatchObject({ setupDone: true });
  });

  it("uses a settings file path given in place of the default", () => {
    const filePath = join(dir, "elsewhere", "prefs.json");
    const s = open(join(dir, "unused"), filePath);
    s.update((d) => void (d.theme = "system"));
    s.flush();
    expect(JSON.parse(readFileSync(filePath, "utf8"))).toMatchObject({ theme: "system" });
    expect(existsSync(join(dir, "unused"))).toBe(false);
    expect(open(join(dir, "unused"), filePath).get().theme).toBe("system");
  });

  it("a saved record loads back as the same record", () => {
    const s = open();
    s.update((d) => {
      // The negative x has to survive normalising unchanged. The display id is a string as a key
      // here and a number in `lastDisplayId`.
      d.overlay.boundsByDisplay["69733378"] = { x: -1440, y: 25, width: 420, height: 700 };
      d.overlay.lastDisplayId = 69733378;
      d.hotkeys.bindings.toggleTheme = "Control+Alt+Y";
      d.answers.speed = "smart";
      d.solve.language = "kotlin";
    });
    s.flush();
    expect(open().get()).toEqual(s.get());
  });

  it("logs a failed write, keeps the live record and writes again on the next change", () => {
    const blocker = join(dir, "blocker");
    writeFileSync(blocker, "a file where the data folder should be");
    // A path below a regular file cannot be created, so the write fails whatever rights the user
    // has.
    const s = open(join(blocker, "Corvinta"));
    s.update((d) => void (d.theme = "dark"));
    // The write runs inside the timer callback, so an error it let through would come out of this
    // call.
    expect(() => vi.advanceTimersByTime(SAVE_DEBOUNCE_MS)).not.toThrow();
    expect(errors).toHaveLength(1);
    expect(errors[0]?.[0]).toBe("Failed to save settings");
    expect(errors[0]?.[1]).toBeInstanceOf(Error);
    expect(s.get().theme).toBe("dark");
    // A failed write schedules no retry by itself; the next change does, and the second logged
    // error proves that it was attempted.
    expect(vi.getTimerCount()).toBe(0);
    s.update((d) => void (d.setupDone = true));
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    expect(errors).toHaveLength(2);
  });
});

// File modes and links are POSIX matters; Windows keeps the user's files private through the folder's access list.
describe.skipIf(process.platform === "win32")("private files", () => {
  const modeOf = (path: string): number => statSync(path).mode & 0o777;
  const tmpFile = (): string => join(dir, "settings.json.tmp");

  it("writes settings.json readable by the user only, also over an older file that others could read", () => {
    store(JSON.stringify({ theme: "dark" }));
    const s = open();
    s.update((d) => void (d.setupDone = true));
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    // The older file's mode must not carry over, as it would if the content were written into the
    // existing file.
    expect(modeOf(settingsFile())).toBe(0o600);
    expect(readSaved()).toMatchObject({ theme: "dark", setupDone: true });
  });

  it("does not follow a link planted at the temporary file's name: its target stays untouched", () => {
    const victim = join(dir, "victim.txt");
    writeFileSync(victim, "keep me");
    // Opening this name for writing in the ordinary way would follow the link and overwrite
    // `victim.txt`.
    symlinkSync(victim, tmpFile());
    const s = open();
    s.update((d) => void (d.theme = "system"));
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    expect(errors).toEqual([]);
    expect(readFileSync(victim, "utf8")).toBe("keep me");
    // `lstatSync` looks at the entry itself; `statSync` would follow a link and never report one.
    expect(lstatSync(settingsFile()).isSymbolicLink()).toBe(false);
    expect(readSaved()).toMatchObject({ theme: "system" });
    expect(existsSync(tmpFile())).toBe(false);
  });

  it("saves although a folder with content stands at the temporary file's name", () => {
    mkdirSync(tmpFile());
    // The content matters: a plain `rmdir` refuses a folder that is not empty, so clearing the
    // name takes more than that.
    writeFileSync(join(tmpFile(), "inside"), "x");
    const s = open();
    s.update((d) => void (d.trayVisible = false));
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    expect(errors).toEqual([]);
    expect(readSaved()).toMatchObject({ trayVisible: false });
    expect(readdirSync(dir)).toEqual(["settings.json"]);
  });

  it("does not read settings through a link: it is set aside and its target left alone", () => {
    const elsewhere = join(dir, "elsewhere.json");
    // Valid settings with a theme other than the default: had the link been followed, the record
    // would be dark instead of light.
    writeFileSync(elsewhere, JSON.stringify({ theme: "dark" }));
    symlinkSync(elsewhere, settingsFile());
    const s = open();
    expect(s.get()).toEqual(defaultSettings(PLATFORM));
    expect(readdirSync(dir).sort()).toEqual(["elsewhere.json", `settings.json.corrupt-${NOW}`]);
    expect(readFileSync(elsewhere, "utf8")).toBe(JSON.stringify({ theme: "dark" }));
  });
});
