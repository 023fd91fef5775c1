/*
 * Checks how stored settings of unknown shape and age become a complete, current `Settings`
 * record, and how the small helpers around that record behave. Stored input goes through `norm`,
 * and the result is compared with the defaults or with the value a rule should yield. Version
 * numbers in the input decide how much of it survives, so cases about places, bindings or the
 * smart speed must state one to reach the rule they test. Later cases cover the record as a whole:
 * member order, stability when normalised again, and what it shares with its input. The number
 * helpers are tested last, down to exact floating-point results.
 */
import { describe, it, expect } from "vitest";
import { DEFAULT_ANSWER_SETTINGS } from "./answers";
import { HOTKEY_ACTIONS, defaultBindings } from "./hotkeys";
import { DEFAULT_SOLVE_SETTINGS } from "./solve";
import {
  TRANSCRIPTION_LANGUAGES,
  atLaunch,
  clamp,
  defaultSettings,
  micActive,
  normalizeSettings,
  roundTo,
  type Settings,
} from "./settings";

const WIN = "win32";
const MAC = "darwin";

/** Normalises a stored record on Windows. */
const norm = (raw: unknown): Settings => normalizeSettings(raw, WIN);

describe("defaultSettings", () => {
  it("uses the ctrl-alt bindings of the given platform", () => {
    expect(defaultSettings(MAC).hotkeys.bindings).toEqual(defaultBindings("ctrl-alt", MAC));
    expect(defaultSettings(WIN).hotkeys.bindings.toggleOverlay).toBe("Control+B");
  });

  // Writes into nested groups, not just the top level, because a shallow copy of one shared
  // default would leak the added place into the next record.
  it("returns a new record each time", () => {
    const a = defaultSettings(WIN);
    a.overlay.boundsByDisplay["1"] = { x: 0, y: 0, width: 1, height: 1 };
    a.answers.autoAnswer = true;
    expect(defaultSettings(WIN).overlay.boundsByDisplay).toEqual({});
    expect(defaultSettings(WIN).answers).toEqual(DEFAULT_ANSWER_SETTINGS);
  });

  it("lists the recognition languages in display order", () => {
    // Compares the whole list in order, so adding or moving a language means changing this line as
    // well.
    expect(TRANSCRIPTION_LANGUAGES.map((l) => l.code)).toEqual(["en", "hi", "es", "fr", "de", "pt", "it", "nl", "ja", "ko", "cmn", "ar"]);
  });
});

describe("normalizeSettings: values that are not records", () => {
  // The text "{}" is not parsed: `normalizeSettings` takes a value that has already been read from
  // JSON.
  it.each([
    ["nothing", undefined],
    ["none", null],
    ["a number", 5],
    ["text", "{}"],
    ["a boolean", true],
    ["an empty object", {}],
    ["an array", [1, 2]],
  ])("%s yields the defaults", (_name, raw) => {
    expect(norm(raw)).toEqual(defaultSettings(WIN));
  });

  it("yields the defaults for a hostile value instead of throwing", () => {
    // Looks like an ordinary object until a property is read, when the trap throws. Normalising
    // has to survive that and still return full defaults.
    const hostile = new Proxy(
      {},
      {
        get: () => {
          throw new Error("boom");
        },
      },
    );
    expect(norm(hostile)).toEqual(defaultSettings(WIN));
  });

  it.each([["overlay"], ["hotkeys"], ["transcription"], ["answers"], ["solve"]])(
    "a %s group of the wrong type yields that group's defaults",
    (key) => {
      // Null and arrays are the cases a bare `typeof value === "object"` check would let through.
      for (const value of [5, "x", null, [1], true]) {
        expect(norm({ [key]: value })).toEqual(defaultSettings(WIN));
      }
    },
  );

  it("a missing answers or solve group yields the groups' defaults", () => {
    const s = norm({ version: 2, theme: "dark" });
    expect(s.answers).toEqual(DEFAULT_ANSWER_SETTINGS);
    expect(s.solve).toEqual(DEFAULT_SOLVE_SETTINGS);
  });
});

describe("normalizeSettings: top level", () => {
  // Flags must be real booleans: 0 and "false" leave `trayVisible` at its default true, and 1 does
  // not set `setupDone`. `tourVersionSeen` is cut to a whole number and held at zero or above, so
  // 2.7 gives 2 and -3 gives 0. An empty `activeProfileId` stays as it is; only a value that is
  // not text becomes null. A stored version 7 still comes out as 2.
  it.each([
    ["theme", "dark", "dark"],
    ["theme", "system", "system"],
    ["theme", "Dark", "light"],
    ["theme", 1, "light"],
    ["trayVisible", false, false],
    ["trayVisible", 0, true],
    ["trayVisible", "false", true],
    ["setupDone", true, true],
    ["setupDone", 1, false],
    ["welcomeShown", true, true],
    ["systemAudioConfirmed", true, true],
    ["firstStartReviewed", "true", false],
    ["tourVersionSeen", 2.7, 2],
    ["tourVersionSeen", -3, 0],
    ["tourVersionSeen", "1", 0],
    ["tourVersionSeen", Infinity, 0],
    ["activeProfileId", 42, null],
    ["activeProfileId", "", ""],
    ["activeProfileId", "p-7", "p-7"],
    ["interviewNotes", 12, ""],
    ["interviewNotes", "Ask about the team.", "Ask about the team."],
    ["version", 7, 2],
  ] as const)("%s stored as %j yields %j", (key, stored, expected) => {
    expect(norm({ [key]: stored })[key]).toBe(expected);
  });

  it("keeps the first 1000 units of long interview notes", () => {
    // The "b" is unit number 1000, the last one kept: 999 letters before it, and 500 after it that
    // must go. A limit off by one either way changes the result.
    const notes = "a".repeat(999) + "b" + "c".repeat(500);
    expect(norm({ interviewNotes: notes }).interviewNotes).toBe("a".repeat(999) + "b");
  });

  it("drops members that are not part of the record", () => {
    // Layout version 4 is stated so that the stored bindings are really read; with an older one
    // the unknown action could vanish merely because bindings were reset.
    const s = norm({ extra: 1, overlay: { junk: true }, hotkeys: { bindings: { notAnAction: "Control+Q" }, layoutVersion: 4 } });
    expect(s).toEqual(defaultSettings(WIN));
    expect(Object.keys(s.hotkeys.bindings)).toEqual([...HOTKEY_ACTIONS]);
  });
});

describe("normalizeSettings: overlay", () => {
  // A number out of range is moved to the nearest limit, 0.2 to 1 for opacity and 0.8 to 1.6 for
  // the font scale, while NaN or text gives the default. Numbers in range are not rounded, so
  // 0.537 stays. The overlay's theme accepts no "system", unlike the top-level one, and falls back
  // to "dark".
  it.each([
    ["opacity", 0.05, 0.2],
    ["opacity", 1.7, 1],
    ["opacity", "0.5", 0.9],
    ["opacity", NaN, 0.9],
    ["opacity", 0.537, 0.537],
    ["fontScale", 2, 1.6],
    ["fontScale", 0.5, 0.8],
    ["fontScale", 1.23, 1.23],
    ["clickThrough", false, false],
    ["clickThrough", "false", true],
    ["theme", "light", "light"],
    ["theme", "system", "dark"],
  ] as const)("%s stored as %j yields %j", (key, stored, expected) => {
    expect(norm({ overlay: { [key]: stored } }).overlay[key]).toBe(expected);
  });

  const place = { x: 10, y: 20, width: 400, height: 600 };

  // An older layout version invalidates only the window places and the last display, which belong
  // together; preferences such as opacity carry over.
  it("with layout version 3 forgets the places but keeps the other fields", () => {
    const s = norm({
      overlay: {
        layoutVersion: 3,
        opacity: 0.5,
        fontScale: 1.2,
        clickThrough: false,
        theme: "light",
        boundsByDisplay: { "1": place },
        lastDisplayId: 1,
      },
    });
    expect(s.overlay).toEqual({
      opacity: 0.5,
      clickThrough: false,
      fontScale: 1.2,
      boundsByDisplay: {},
      lastDisplayId: null,
      theme: "light",
      layoutVersion: 4,
    });
  });

  it("with layout version 4 keeps valid places under their ids and drops the others", () => {
    // A place needs four finite numbers and a size above zero. Display 7 passes with a negative x,
    // which a screen left of the main one gives, and with a height of only 0.5.
    const boundsByDisplay = {
      "1": place,
      "2": { ...place, width: 0 },
      "3": { ...place, x: "10" },
      "4": { ...place, height: -5 },
      "5": { ...place, y: Infinity },
      "6": "not a rect",
      "7": { x: -1200, y: 0, width: 1, height: 0.5 },
    };
    // Written as file text: in an object literal "__proto__" would set the prototype instead.
    const text = JSON.stringify({ overlay: { layoutVersion: 4, boundsByDisplay, lastDisplayId: 7 } }).replace(
      '"1":',
      `"__proto__":${JSON.stringify(place)},"1":`,
    );
    // Going through file text also changes display 5: JSON has no Infinity, so its y arrives as
    // null. `JSON.parse` makes "__proto__" an ordinary own member.
    const s = norm(JSON.parse(text));
    // Sorted first, because integer-like keys are listed ahead of others whatever order they were
    // added in.
    expect(Object.keys(s.overlay.boundsByDisplay).sort()).toEqual(["1", "7", "__proto__"]);
    expect(s.overlay.boundsByDisplay["1"]).toEqual(place);
    // Copying with a plain assignment to "__proto__" would replace the prototype and lose the
    // entry; here it must stay an own key and the prototype must stay untouched.
    expect(Object.getPrototypeOf(s.overlay.boundsByDisplay)).toBe(Object.prototype);
    expect(s.overlay.lastDisplayId).toBe(7);
  });

  // Any of these numbers is kept, even fractional or negative, but the text "7" is not converted.
  // Layout version 4 is needed, as an older one resets the id to null.
  it.each([
    ["7", null],
    [null, null],
    [3.5, 3.5],
    [-1, -1],
  ])("lastDisplayId stored as %j yields %j", (stored, expected) => {
    expect(norm({ overlay: { layoutVersion: 4, lastDisplayId: stored } }).overlay.lastDisplayId).toBe(expected);
  });

  it("takes the stored places over as they are and copies everything else", () => {
    const stored = { overlay: { layoutVersion: 4, boundsByDisplay: { "1": { ...place } } }, answers: { style: "script" } };
    const s = norm(stored);
    // The map is new but the rectangles in it are the stored objects. Changing a rectangle in
    // place would therefore change the input too; replace it instead.
    expect(s.overlay.boundsByDisplay["1"]).toBe(stored.overlay.boundsByDisplay["1"]);
    expect(s.overlay.boundsByDisplay).not.toBe(stored.overlay.boundsByDisplay);
    expect(s.answers).not.toBe(stored.answers);
  });
});

describe("normalizeSettings: hotkeys", () => {
  // These differ from the defaults, so a binding that survives can be told from one that was
  // reset.
  const custom = { scrollUp: "Control+Alt+Up", scrollDown: "Control+Alt+Down", moveUp: "Control+Shift+Up", clear: "Control+Alt+Delete" };

  // The older the stored layout, the more is reset: version 3 loses the scroll binding, version 2
  // the move binding too, and version 1 also the clear binding. A newer number, the text "4" or no
  // version is treated like version 1. The result is stamped 4, so the reset does not repeat at
  // the next load.
  it.each([
    [4, { scrollUp: "Control+Alt+Up", moveUp: "Control+Shift+Up", clear: "Control+Alt+Delete" }],
    [3, { scrollUp: "Control+U", moveUp: "Control+Shift+Up", clear: "Control+Alt+Delete" }],
    [2, { scrollUp: "Control+U", moveUp: "Control+Up", clear: "Control+Alt+Delete" }],
    [1, { scrollUp: "Control+U", moveUp: "Control+Up", clear: "Control+Alt+X" }],
    [5, { scrollUp: "Control+U", moveUp: "Control+Up", clear: "Control+Alt+X" }],
    ["4", { scrollUp: "Control+U", moveUp: "Control+Up", clear: "Control+Alt+X" }],
    [undefined, { scrollUp: "Control+U", moveUp: "Control+Up", clear: "Control+Alt+X" }],
  ])("stored layout version %j keeps %j", (layoutVersion, expected) => {
    const s = norm({ hotkeys: { layoutVersion, bindings: custom } });
    expect({ scrollUp: s.hotkeys.bindings.scrollUp, moveUp: s.hotkeys.bindings.moveUp, clear: s.hotkeys.bindings.clear }).toEqual(expected);
    expect(s.hotkeys.layoutVersion).toBe(4);
  });

  // The preset is read even though the custom bindings are discarded, and the replacements come
  // from that preset, not from the default one.
  it("with no layout version and the ctrl-alt-shift preset gives every secondary action the preset prefix", () => {
    const s = norm({ hotkeys: { preset: "ctrl-alt-shift", bindings: custom } });
    expect(s.hotkeys.preset).toBe("ctrl-alt-shift");
    expect(s.hotkeys.bindings).toEqual(defaultBindings("ctrl-alt-shift", WIN));
    expect(s.hotkeys.bindings.toggleSession).toBe("Control+Alt+Shift+P");
  });

  it.each([
    ["ctrl-alt-shift", "ctrl-alt-shift"],
    ["ctrl-alt", "ctrl-alt"],
    ["CTRL-ALT-SHIFT", "ctrl-alt"],
    [3, "ctrl-alt"],
  ])("preset %j yields %j", (stored, expected) => {
    expect(norm({ hotkeys: { preset: stored } }).hotkeys.preset).toBe(expected);
  });

  // Only text that is blank or not text falls back. Other text is kept exactly as stored,
  // including case, aliases and surrounding spaces, so users of a binding cannot assume a
  // canonical form.
  it.each([
    ["blank text", "   ", "Control+Alt+X"],
    ["empty text", "", "Control+Alt+X"],
    ["a number", 7, "Control+Alt+X"],
    ["a lower-case key", "Control+Alt+x", "Control+Alt+x"],
    ["an alias", "Ctrl+Alt+Q", "Ctrl+Alt+Q"],
    ["text with spaces around", " Control + Q ", " Control + Q "],
  ])("a stored binding of %s yields %j", (_name, stored, expected) => {
    expect(norm({ hotkeys: { layoutVersion: 4, bindings: { clear: stored } } }).hotkeys.bindings.clear).toBe(expected);
  });

  // Normalising does not resolve conflicts: two actions may come out with the same keys.
  it("allows duplicate bindings", () => {
    const s = norm({ hotkeys: { layoutVersion: 4, bindings: { clear: "Control+B", toggleOverlay: "Control+B" } } });
    expect(s.hotkeys.bindings.clear).toBe("Control+B");
    expect(s.hotkeys.bindings.toggleOverlay).toBe("Control+B");
  });

  it("falls back to the bindings of the platform it is given", () => {
    expect(normalizeSettings({ hotkeys: { layoutVersion: 4, bindings: "x" } }, MAC).hotkeys.bindings).toEqual(
      defaultBindings("ctrl-alt", MAC),
    );
  });
});

describe("normalizeSettings: transcription, answers and solve", () => {
  // Codes match exactly, so "EN" and "zh" fall back to "en". A microphone id of 256 characters is
  // kept but one of 257 is dropped whole rather than cut as the notes are, since a shortened id
  // would no longer name the same device.
  it.each([
    ["language", "cmn", "cmn"],
    ["language", "zh", "en"],
    ["language", "EN", "en"],
    ["includeMic", false, false],
    ["includeMic", 0, true],
    ["micDeviceId", "d".repeat(256), "d".repeat(256)],
    ["micDeviceId", "d".repeat(257), ""],
    ["micDeviceId", 3, ""],
    ["model", "enhanced", "enhanced"],
    ["model", "Enhanced", "standard"],
  ] as const)("transcription %s stored as %j yields %j", (key, stored, expected) => {
    expect(norm({ transcription: { [key]: stored } }).transcription[key]).toBe(expected);
  });

  // "smart" is honoured only when the record's version is the number 2; the text "2" or no version
  // counts as old and yields "fast".
  it.each([
    [2, "smart"],
    [1, "fast"],
    [undefined, "fast"],
    ["2", "fast"],
  ])("answer speed smart in a record of version %j yields %s", (version, speed) => {
    expect(norm({ version, answers: { speed: "smart" } }).answers.speed).toBe(speed);
  });

  it("applies the answer and solve rules", () => {
    const s = norm({ version: 2, answers: { autoAnswer: "true", style: "script", callType: "Interview" }, solve: { language: "Java" } });
    expect(s.answers).toEqual({ autoAnswer: false, style: "script", speed: "fast", callType: "auto" });
    expect(s.solve).toEqual({ language: "java" });
  });
});

describe("normalizeSettings: the produced record", () => {
  // Members are listed in reverse of the file order, so the order test cannot pass by copying the
  // input's order. The version and layout numbers are current; otherwise the smart speed, the
  // place and the bindings would be reset.
  const full = {
    interviewNotes: "notes",
    activeProfileId: "p1",
    firstStartReviewed: true,
    tourVersionSeen: 1,
    systemAudioConfirmed: true,
    setupDone: true,
    welcomeShown: true,
    trayVisible: false,
    solve: { language: "go" },
    answers: { callType: "coding", speed: "smart", style: "bullets", autoAnswer: true },
    transcription: { model: "enhanced", micDeviceId: "mic-1", includeMic: false, language: "de" },
    hotkeys: { layoutVersion: 4, bindings: { toggleTheme: "Control+Alt+Y", toggleOverlay: "Control+Alt+B" }, preset: "ctrl-alt-shift" },
    overlay: {
      layoutVersion: 4,
      theme: "light",
      lastDisplayId: 2,
      boundsByDisplay: { "2": { x: 1, y: 2, width: 3, height: 4 } },
      fontScale: 1.1,
      clickThrough: false,
      opacity: 0.5,
    },
    theme: "system",
    version: 2,
  };

  it("lists its members in the file order whatever the stored order", () => {
    const s = norm(full);
    // Key lists are compared as arrays because object equality ignores member order.
    expect(Object.keys(s)).toEqual([
      "version",
      "theme",
      "overlay",
      "hotkeys",
      "transcription",
      "answers",
      "solve",
      "trayVisible",
      "welcomeShown",
      "setupDone",
      "systemAudioConfirmed",
      "tourVersionSeen",
      "firstStartReviewed",
      "activeProfileId",
      "interviewNotes",
    ]);
    expect(Object.keys(s.overlay)).toEqual([
      "opacity",
      "clickThrough",
      "fontScale",
      "boundsByDisplay",
      "lastDisplayId",
      "theme",
      "layoutVersion",
    ]);
    expect(Object.keys(s.hotkeys)).toEqual(["preset", "bindings", "layoutVersion"]);
    expect(Object.keys(s.hotkeys.bindings)).toEqual([...HOTKEY_ACTIONS]);
    expect(Object.keys(s.transcription)).toEqual(["language", "includeMic", "micDeviceId", "model"]);
    expect(Object.keys(s.answers)).toEqual(["autoAnswer", "style", "speed", "callType"]);
    expect(Object.keys(s.solve)).toEqual(["language"]);
  });

  it("keeps every valid stored value", () => {
    const s = norm(full);
    // The later `hotkeys` replaces the one spread from `full`. It adds `clear`, which was not
    // stored and so comes from the stored ctrl-alt-shift preset.
    expect(s).toMatchObject({
      ...full,
      hotkeys: {
        preset: "ctrl-alt-shift",
        layoutVersion: 4,
        bindings: { toggleTheme: "Control+Alt+Y", toggleOverlay: "Control+Alt+B", clear: "Control+Alt+Shift+X" },
      },
    });
  });

  // The first pass raises old version numbers to the current ones. If it did not, the second pass
  // would apply the resets again and could throw away what the user changed since.
  it.each([
    ["the defaults", {}],
    ["a full record", full],
    ["an old record", { overlay: { layoutVersion: 2 }, hotkeys: { layoutVersion: 3 }, version: 1 }],
  ])("is a fixed point when made from %s", (_name, raw) => {
    const once = norm(raw);
    // The round trip through text stands for saving and loading; the next line checks the same
    // without it.
    expect(norm(JSON.parse(JSON.stringify(once)))).toEqual(once);
    expect(norm(once)).toEqual(once);
  });

  // A caller may edit the bindings or transcription of the result without touching the input. The
  // stored rectangles are the exception shown earlier.
  it("never shares a group with its input", () => {
    const input = defaultSettings(WIN);
    const out = norm(input);
    out.hotkeys.bindings.clear = "Control+Q";
    out.transcription.language = "fr";
    expect(input.hotkeys.bindings.clear).toBe("Control+Alt+X");
    expect(input.transcription.language).toBe("en");
  });
});

describe("atLaunch", () => {
  it("returns a click-through copy and leaves the input unchanged", () => {
    const s = norm({ overlay: { clickThrough: false, opacity: 0.4 } });
    const launched = atLaunch(s);
    expect(launched.overlay.clickThrough).toBe(true);
    expect(s.overlay.clickThrough).toBe(false);
    // With the click-through flag set back, the copy must equal the input, so launching changes
    // nothing else.
    expect({ ...launched, overlay: { ...launched.overlay, clickThrough: false } }).toEqual(s);
    // Writing two levels down shows that the bindings are copied as well, not just the outer
    // record.
    launched.hotkeys.bindings.clear = "Control+Q";
    expect(s.hotkeys.bindings.clear).toBe("Control+Alt+X");
  });
});

describe("micActive", () => {
  // The microphone is active only when it is included and auto-answer is off; auto-answer wins
  // over the stored choice without changing it.
  it.each([
    [true, false, true],
    [false, false, false],
    [true, true, false],
    [false, true, false],
  ])("includeMic %s with autoAnswer %s is %s", (includeMic, autoAnswer, expected) => {
    expect(micActive(norm({ transcription: { includeMic }, answers: { autoAnswer } }))).toBe(expected);
  });
});

describe("clamp and roundTo", () => {
  it.each([
    [0.1, 0.2, 1, 0.2],
    [1.5, 0.2, 1, 1],
    [0.5, 0.2, 1, 0.5],
  ])("clamp(%s, %s, %s) is %s", (n, min, max, expected) => {
    expect(clamp(n, min, max)).toBe(expected);
  });

  // 0.875 is 17.5 steps of 0.05, which rounds to 18 and gives 0.9; 0.124 is 2.48 steps, which
  // gives 2 and 0.1.
  it.each([
    [0.87, 0.85],
    [0.875, 0.9],
    [0.124, 0.1],
    [1.6, 1.6],
    [0.2, 0.2],
  ])("roundTo(%s, 0.05) is about %s", (n, expected) => {
    expect(roundTo(n, 0.05)).toBeCloseTo(expected, 10);
  });

  // Halves go towards positive infinity, as with `Math.round`, not away from zero: -2.5 becomes
  // -2.
  it("rounds halves up", () => {
    expect(roundTo(2.5, 1)).toBe(3);
    expect(roundTo(-2.5, 1)).toBe(-2);
  });

  // Exact: each result is the number the multiple is written as, not a neighbour of it.
  it.each([
    [1.025, 0.05, 1.05],
    [0.325, 0.05, 0.35],
    [0.93, 0.05, 0.95],
    [1.12, 0.05, 1.1],
    [0.7 + 0.1, 0.05, 0.8],
    [0.25 - 0.1, 0.05, 0.15],
    [0.1 + 0.2, 0.1, 0.3],
    [1.6, 0.05, 1.6],
    [0.975, 0.05, 1],
    [-0.325, 0.05, -0.3],
    [-0.01, 0.05, 0],
    [1234.5, 0.5, 1234.5],
    [7, 2, 8],
    [12.34, 0.001, 12.34],
    [3e-7, 1e-7, 3e-7],
    [2.5e21, 1e21, 3e21],
  ])("roundTo(%s, %s) is exactly %s", (n, step, expected) => {
    // `toBe` allows no tolerance. Plain arithmetic is not enough: 3 * 0.05 gives
    // 0.15000000000000002, and 1.025 is stored slightly below its written value, so its half step
    // could round down. It also tells 0 from -0, which matters for -0.01. The tiny and huge rows
    // cover numbers that JavaScript writes with an exponent.
    expect(roundTo(n, step)).toBe(expected);
  });

  // A step that is not above zero, or a number that is not finite, has no nearest multiple to
  // find. Dividing by a zero step and multiplying back would give NaN, so the input is returned
  // instead.
  it.each([
    [0.5, 0],
    [0.5, -0.05],
    [0.5, Number.NaN],
    [Number.POSITIVE_INFINITY, 0.05],
  ])("roundTo(%s, %s) leaves the number as it is", (n, step) => {
    expect(roundTo(n, step)).toBe(n);
  });
});
