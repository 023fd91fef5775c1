/**
 * Pictures of the overlay page for review: the built page in Chromium with a scripted bridge in
 * place of the core, in both overlay themes, at the default width and the smallest one. The
 * window's height follows the page's fitHeight requests as the overlay controller's would.
 * Writes artifacts/overlay-<scene>-<theme>-<size>.png. Run: npx tsx scripts/overlay-screenshots.ts
 */
import { mkdirSync, readFileSync } from "node:fs";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import sharp from "sharp";
import type { AnswerItem, AnswerView } from "../src/shared/answers";
import type { OverlayState, ScreenshotView, SessionView } from "../src/shared/bridge-types";
import { defaultBindings } from "../src/shared/hotkeys";
import type { OverlayTheme } from "../src/shared/settings";
import { ensureRenderer, RENDERER_OUT_DIR } from "./renderer-build";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const OUT = join(ROOT, "artifacts");
/**
 * No server stands behind this host. openOverlay answers each request to it from the build folder,
 * so the name never has to resolve.
 */
const ORIGIN = "http://overlay.test";
/**
 * maxHeight serves twice: as the viewport's height before the page first asks for a fit, and as
 * the maxHeight in the overlay state that the page receives. The keys end up in the picture names.
 */
export const SIZES = { default: { width: 820, maxHeight: 520 }, minimum: { width: 480, maxHeight: 220 } } as const;
/**
 * Types for the files served from the build folder. An extension missing here goes out as
 * application/octet-stream, which a browser refuses to run as a module script, so a new kind of
 * script file needs an entry.
 */
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".map": "application/json" };

/** What the scripted bridge answers. */
export interface Scene {
  /**
   * Only what differs from the defaults in overlayState; an empty object accepts them all.
   */
  state: Partial<OverlayState>;
  session: SessionView;
  answers: AnswerView;
  screenshots: ScreenshotView[];
  /** run on the page once it shows the scene, e.g. hovering ⚙ */
  after?: (page: Page) => Promise<void>;
}

/**
 * The patch is merged one level deep. A scene that changes open or sources has to give both them
 * and me, because its object replaces the default one whole.
 */
function session(patch: Partial<SessionView> = {}): SessionView {
  return {
    state: "running",
    sources: { them: { state: "live", level: 0.16, lag: 0.4 }, me: { state: "off", level: 0, lag: null } },
    utterances: [{ id: "u1", speaker: "them", text: "How would you find two numbers in an array that sum to a target?", at: 0 }],
    open: { them: { text: "and what would you do if the array", partial: "were already sorted" }, me: { text: "", partial: "" } },
    notice: null,
    profileName: "Backend engineer",
    ...patch,
  };
}

/**
 * Stops in the middle of a sentence, as an answer does while it is still arriving, and puts a
 * list, a code block and a table with aligned columns into one card.
 */
const STREAMING_TEXT = [
  "Use a hash map: one pass, remembering each value's index and looking up its complement.",
  "",
  "- **Why:** each lookup is O(1), so the whole scan is linear.",
  "- **Sorted input:** two pointers from both ends need no extra memory.",
  "",
  "```java",
  "int[] twoSum(int[] nums, int target) {",
  "    Map<Integer, Integer> seen = new HashMap<>();",
  "    for (int i = 0; i < nums.length; i++) {",
  "        Integer j = seen.get(target - nums[i]); // complement",
  "        if (j != null) return new int[] { j, i };",
  "        seen.put(nums[i], i);",
  "    }",
  "    return new int[0];",
  "}",
  "```",
  "",
  "| Approach | Time | Space |",
  "|:--|:--:|--:|",
  "| Hash map | O(n) | O(n) |",
  "| Two pointers (sorted) | O(n log n) | O(1) |",
  "| Brute force | O(n²) | O(1) |",
  "",
  "Mention the trade-off: the map",
].join("\n");

/** A table whose cells hold long unbroken words: an address, an identifier, a hash. */
const WIDE_TABLE_TEXT = [
  "Where each request goes:",
  "",
  "| Endpoint | Handler | Notes |",
  "|---|---|---|",
  "| https://api.example.com/v1/organisations/{organisationId}/members/{memberId}/permissions | OrganisationMemberPermissionsController.updatePermissionsForMember | sha256:9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08 |",
  "| /v1/health | HealthCheckHandler | `ok` |",
].join("\n");

/**
 * A finished, automatically triggered answer unless the patch says otherwise. Scenes with several
 * cards must give each its own id, since focusId picks a card by it.
 */
function card(patch: Partial<AnswerItem>): AnswerItem {
  return {
    id: "a1",
    question: "How would you find two numbers that sum to a target?",
    text: "",
    status: "done",
    latencyMs: 900,
    trigger: "auto",
    kind: "answer",
    ...patch,
  };
}

async function thumbnails(count: number): Promise<string[]> {
  const colours = [
    { r: 30, g: 34, b: 42 },
    { r: 238, g: 240, b: 244 },
    { r: 24, g: 46, b: 70 },
  ];
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      // The colours repeat after the third: index 3 takes 3 % 3 = 0, the first one again. The
      // black fallback only satisfies the type checker, as the remainder is always a valid index.
      const background = colours[i % colours.length] ?? { r: 0, g: 0, b: 0 };
      const jpeg = await sharp({ create: { width: 160, height: 90, channels: 3, background } })
        .composite([
          {
            input: Buffer.from(
              `<svg width="160" height="90"><rect x="12" y="14" width="90" height="6" fill="#6ea1ff"/><rect x="12" y="28" width="120" height="5" fill="#888"/><rect x="12" y="40" width="100" height="5" fill="#888"/><rect x="24" y="52" width="80" height="5" fill="#4cc38a"/></svg>`,
            ),
            top: 0,
            left: 0,
          },
        ])
        .jpeg({ quality: 70 })
        .toBuffer();
      // A data URL carries the picture inside the fixture, so the page needs no further request to
      // show it.
      return `data:image/jpeg;base64,${jpeg.toString("base64")}`;
    }),
  );
}

/**
 * The keys become part of the file names. Asynchronous only because the thumbnails have to be
 * encoded before the scene that shows them can be put together.
 */
export async function scenes(): Promise<Record<string, Scene>> {
  const thumbs = await thumbnails(3);
  const cards = [
    card({ id: "a1", question: "Tell me about yourself", text: "I'm a backend engineer." }),
    card({ id: "a2", status: "streaming", text: STREAMING_TEXT, latencyMs: 1200 }),
  ];
  return {
    streaming: { state: { autoAnswer: true }, session: session(), answers: { items: cards, focusId: "a2" }, screenshots: [] },
    empty: {
      state: { autoAnswer: false },
      session: session({ open: { them: { text: "", partial: "" }, me: { text: "", partial: "" } } }),
      answers: { items: [], focusId: null },
      screenshots: [],
    },
    idle: {
      state: { autoAnswer: false },
      session: session({
        state: "idle",
        sources: { them: { state: "off", level: 0, lag: null }, me: { state: "off", level: 0, lag: null } },
        utterances: [],
        open: { them: { text: "", partial: "" }, me: { text: "", partial: "" } },
      }),
      answers: { items: [], focusId: null },
      screenshots: [],
    },
    strip: {
      state: { clickThrough: false },
      session: session({ notice: "Maximum 5 screenshots — the oldest was removed" }),
      answers: {
        items: [
          card({
            id: "a3",
            kind: "solve",
            question: "Solve 2 screenshots",
            thumbs: thumbs.slice(0, 2),
            text: "**Approach:** keep a map of values seen so far.\n\n```python\ndef two_sum(nums, target):\n    seen = {}\n    for i, n in enumerate(nums):\n        if target - n in seen:\n            return [seen[target - n], i]\n        seen[n] = i\n```\n\n**Complexity:** O(n) time, O(n) space.",
          }),
        ],
        focusId: "a3",
      },
      screenshots: thumbs.map((thumb, i) => ({ id: `s${i + 1}`, thumb, width: 1568, height: 882 })),
    },
    "wide-table": {
      state: {},
      session: session(),
      answers: { items: [card({ id: "a4", text: WIDE_TABLE_TEXT })], focusId: "a4" },
      screenshots: [],
    },
    tooltip: {
      state: {},
      session: session({
        state: "idle",
        sources: { them: { state: "off", level: 0, lag: null }, me: { state: "off", level: 0, lag: null } },
        open: { them: { text: "", partial: "" }, me: { text: "", partial: "" } },
      }),
      answers: { items: [], focusId: null },
      screenshots: [],
      // The hover finds the button by its accessible label, so a change of that label in the page
      // has to be repeated here; otherwise the hover waits until it times out.
      after: async (page) => page.hover('button[aria-label="Open app & settings"]'),
    },
  };
}

/**
 * The patch is spread last, so a scene can override any field, including the theme and maxHeight
 * passed in by the caller.
 */
function overlayState(theme: OverlayTheme, maxHeight: number, patch: Partial<OverlayState>): OverlayState {
  return {
    visible: true,
    clickThrough: true,
    opacity: 1,
    fontScale: 1,
    displayCount: 1,
    contentProtected: true,
    captureExclusion: "excluded",
    theme,
    autoAnswer: false,
    maxHeight,
    bindings: defaultBindings("ctrl-alt", "darwin"),
    platform: "darwin",
    ...patch,
  };
}

/** Installs a `window.corvi` that answers from the scene and hands fitHeight to the test's binding. */
function bridgeStub(fixture: { state: OverlayState; session: SessionView; answers: AnswerView; screenshots: ScreenshotView[] }): string {
  // Returns source text, since the code runs in the page and can only receive the fixture as JSON.
  // Two nested proxies turn a property path into a channel: corvi.overlay.getState() becomes
  // "overlay:getState" and resolves to fixture.state. A channel without an entry resolves to
  // undefined, so a newly added query needs one in answers. Each reply is a fresh clone, so the
  // page cannot alter the fixture through it, and the groups map keeps corvi.overlay the same
  // object on every access.
  return `(() => {
    const fixture = ${JSON.stringify(fixture)};
    const answers = {
      "overlay:getState": fixture.state, "session:getView": fixture.session, "answers:getView": fixture.answers,
      "screenshots:get": fixture.screenshots, "appearance:get": { setting: "dark", effective: "dark" },
    };
    const listeners = new Set();
    window.__fire = (event) => listeners.forEach((listener) => listener(event));
    const operation = (group, name) => {
      const channel = group + ":" + name;
      if (name === "onEvent") return (listener) => { listeners.add(listener); return () => listeners.delete(listener); };
      if (channel === "overlay:fitHeight") return (height) => window.__fitHeight(height);
      if (channel === "overlay:setHotZones") return () => {};
      return () => Promise.resolve(structuredClone(answers[channel]));
    };
    const groups = new Map();
    window.corvi = new Proxy({}, { get: (_t, group) => {
      if (!groups.has(group)) groups.set(group, new Proxy({}, { get: (_g, name) => operation(String(group), String(name)) }));
      return groups.get(group);
    } });
  })();`;
}

export type OverlaySize = (typeof SIZES)[keyof typeof SIZES];

/** The built overlay page showing a scene; `settle` waits a few frames for the fitted height (pictures only). */
export async function openOverlay(browser: Browser, scene: Scene, theme: OverlayTheme, size: OverlaySize, settle = true): Promise<Page> {
  // At a scale factor of 2 the default size, 820 CSS pixels wide, gives a picture 1640 pixels
  // wide.
  const page = await browser.newPage({ viewport: { width: size.width, height: size.maxHeight }, deviceScaleFactor: 2 });
  // Has to be in place before goto, or the first request would go out to the network.
  await page.route(`${ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    // The fragment #/overlay is not part of a request, so the server side only sees /index.html,
    // which join places under the build folder.
    const file = join(RENDERER_OUT_DIR, path === "/" ? "index.html" : path);
    await route.fulfill({ body: readFileSync(file), contentType: TYPES[extname(file)] ?? "application/octet-stream" });
  });
  // The window takes the height the page asks for, as the overlay controller does (at least 72).
  await page.exposeFunction("__fitHeight", (height: number) =>
    page.setViewportSize({ width: size.width, height: Math.max(72, Math.round(height)) }),
  );
  // An init script runs before the page's own scripts, so window.corvi exists by the time the
  // bundle looks for it.
  await page.addInitScript({
    content: bridgeStub({
      state: overlayState(theme, size.maxHeight, scene.state),
      session: scene.session,
      answers: scene.answers,
      screenshots: scene.screenshots,
    }),
  });
  await page.goto(`${ORIGIN}/index.html#/overlay`);
  await page.waitForSelector('[data-testid="overlay"]');
  // Runs after the overlay is visible, so a hover has something to hit, and before the pause, so
  // its effect is settled too.
  await scene.after?.(page);
  // A few frames for the fitted height to settle.
  if (settle) await page.waitForTimeout(400);
  return page;
}

/**
 * Takes one picture for each scene, theme and size: 6 × 2 × 2 = 24. The bundle is brought up to
 * date first because openOverlay reads its files straight from the build folder.
 */
async function main(): Promise<void> {
  await ensureRenderer();
  mkdirSync(OUT, { recursive: true });
  // playwright-core brings no browser of its own, so the path must lead to an installed Chromium;
  // CORVI_CHROMIUM replaces the default.
  const browser = await chromium.launch({ executablePath: process.env.CORVI_CHROMIUM ?? "/usr/bin/chromium", headless: true });
  try {
    for (const [name, scene] of Object.entries(await scenes())) {
      for (const theme of ["dark", "light"] as const) {
        for (const [sizeName, size] of Object.entries(SIZES)) {
          const page = await openOverlay(browser, scene, theme, size);
          const file = join(OUT, `overlay-${name}-${theme}-${sizeName}.png`);
          await page.screenshot({ path: file });
          // The height is the one the page last asked for, not the starting one: a request for
          // 412.6 prints 413, and one for 40 prints 72.
          console.log(`[shots] ${file} (${page.viewportSize()?.height ?? 0} px high)`);
          await page.close();
        }
      }
    }
  } finally {
    // Also reached when a scene fails, so no browser process is left running.
    await browser.close();
  }
}

// Importing this module for scenes or openOverlay therefore launches nothing; the pictures are
// taken only when it is the program being run.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) await main();
