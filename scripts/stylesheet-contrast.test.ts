/*
 * Turns stylesheet text into colour pairs and fails when a pair's contrast falls below its floor.
 * tokensFor builds one theme's table of custom properties, colourRules collects the rules once at
 * load, and evaluate resolves a colour value against the table into numbers. Translucent layers
 * are flattened with over before contrastRatio sees them, because luminance ignores alpha. A
 * colour function or token that evaluate does not know throws, so the test fails instead of
 * passing over the rule.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// Every `color:` the stylesheets set is measured against every surface it can sit on, in both
// themes: its own rule's background when the rule has one (composited over the window's
// surfaces), else each surface of the window its module belongs to.

const ROOT = fileURLToPath(new URL("../src/renderer/src/", import.meta.url));
const TEXT_MIN = 4.5;
const GRAPHIC_MIN = 3;

type Theme = "light" | "dark";
interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

const MAIN_SURFACES = ["--color-bg", "--color-surface", "--color-surface-sunken"];
const OVERLAY_SURFACES = ["--overlay-bg", "--overlay-card", "--color-surface-sunken"];

function stripComments(css: string): string {
  return css.replace(/\/\*[\s\S]*?\*\//g, "");
}

function declarations(block: string): Map<string, string> {
  const map = new Map<string, string>();
  // Only the first colon splits name from value, pieces without one (such as the blank after the
  // last semicolon) are dropped, and a repeated property keeps its last value, as in the cascade.
  for (const part of block.split(";")) {
    const colon = part.indexOf(":");
    if (colon > 0) map.set(part.slice(0, colon).trim(), part.slice(colon + 1).trim());
  }
  return map;
}

function tokensFor(theme: Theme): Map<string, string> {
  const css = stripComments(readFileSync(join(ROOT, "tokens.css"), "utf8"));
  // The brace must follow :root directly, so this pattern cannot pick up the dark block. A block
  // that is not found gives an empty map, and the first lookup of its tokens then throws in
  // evaluate.
  const light = /:root\s*\{([^}]*)\}/.exec(css)?.[1] ?? "";
  const dark = /:root\[data-theme="dark"\]\s*\{([^}]*)\}/.exec(css)?.[1] ?? "";
  const map = new Map([...declarations(light)].filter(([name]) => name.startsWith("--")));
  // Dark values are laid over the light ones, so a token the dark block leaves out keeps its :root
  // value.
  if (theme === "dark") for (const [name, value] of declarations(dark)) if (name.startsWith("--")) map.set(name, value);
  return map;
}

function parseHex(hex: string): Rgba {
  const digits = hex.slice(1);
  // Short form doubles each digit: #1af becomes 11aaff, which reads as 17, 170, 255.
  const full = digits.length === 3 ? [...digits].map((d) => d + d).join("") : digits;
  return { r: parseInt(full.slice(0, 2), 16), g: parseInt(full.slice(2, 4), 16), b: parseInt(full.slice(4, 6), 16), a: 1 };
}

/** Splits a function's arguments at top-level commas. */
function splitArgs(inner: string): string[] {
  const args: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < inner.length; i++) {
    // Commas inside nested calls do not split: "in srgb, var(--x) 10%, rgba(0, 0, 0, 0.5)" gives
    // three arguments, not six.
    if (inner[i] === "(") depth++;
    else if (inner[i] === ")") depth--;
    else if (inner[i] === "," && depth === 0) {
      args.push(inner.slice(start, i).trim());
      start = i + 1;
    }
  }
  args.push(inner.slice(start).trim());
  return args;
}

function mix(a: Rgba, b: Rgba, weightA: number): Rgba {
  // Channels are weighted by alpha as well as share, then divided by the resulting alpha. Red at
  // 10% with transparent therefore stays pure red (255 * 0.1 / 0.1) at alpha 0.1 and is not
  // darkened towards black; the zero check avoids dividing by 0.
  const alpha = a.a * weightA + b.a * (1 - weightA);
  if (alpha === 0) return { r: 0, g: 0, b: 0, a: 0 };
  const channel = (x: number, y: number): number => (x * a.a * weightA + y * b.a * (1 - weightA)) / alpha;
  return { r: channel(a.r, b.r), g: channel(a.g, b.g), b: channel(a.b, b.b), a: alpha };
}

function evaluate(value: string, tokens: Map<string, string>): Rgba {
  const v = value.trim();
  if (v === "transparent") return { r: 0, g: 0, b: 0, a: 0 };
  if (v.startsWith("#")) return parseHex(v);
  const call = /^([a-z-]+)\((.*)\)$/s.exec(v);
  if (!call) throw new Error(`unknown colour "${v}"`);
  const [, fn, inner] = call as unknown as [string, string, string];
  const args = splitArgs(inner);
  if (fn === "var") {
    const token = tokens.get(args[0] ?? "");
    if (token === undefined) throw new Error(`unknown token ${args[0]}`);
    // A token may refer to further tokens, so its value is evaluated in turn; tokens that refer to
    // each other in a circle would recurse without end.
    return evaluate(token, tokens);
  }
  if (fn === "rgba" || fn === "rgb") {
    const [r, g, b, a = "1"] = args.map((arg) => arg.trim());
    return { r: Number(r), g: Number(g), b: Number(b), a: Number(a) };
  }
  if (fn === "color-mix") {
    const [space, first, second] = args;
    if (space !== "in srgb" || first === undefined || second === undefined) throw new Error(`unsupported mix ${v}`);
    // The first colour's share is cut off its end: "var(--x) 12%" gives "var(--x)" with weight
    // 0.12. Without a percentage the two colours mix half and half.
    const percent = /\s(\d+(?:\.\d+)?)%$/.exec(first);
    const firstColour = percent ? first.slice(0, percent.index) : first;
    const weight = percent ? Number(percent[1]) / 100 : 0.5;
    return mix(evaluate(firstColour, tokens), evaluate(second, tokens), weight);
  }
  throw new Error(`unsupported colour function ${fn}`);
}

/**
 * Expects an opaque bottom layer, which is why the result has alpha 1. White at alpha 0.5 over
 * black gives 127.5 per channel; nothing is rounded.
 */
function over(top: Rgba, bottom: Rgba): Rgba {
  const blend = (x: number, y: number): number => x * top.a + y * (1 - top.a);
  return { r: blend(top.r, bottom.r), g: blend(top.g, bottom.g), b: blend(top.b, bottom.b), a: 1 };
}

/**
 * WCAG relative luminance: each channel is scaled to 0..1, its gamma undone, and the three
 * weighted by how bright they look. Black gives 0 and white 1.
 */
function luminance({ r, g, b }: Rgba): number {
  const linear = (c: number): number => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function contrastRatio(a: Rgba, b: Rgba): number {
  // Sorting puts the lighter colour on top, so argument order does not matter and the ratio is at
  // least 1: black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

interface ColourRule {
  file: string;
  selector: string;
  colour: string;
  background: string | undefined;
}

function cssModules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return cssModules(path);
    return entry.name.endsWith(".module.css") ? [path] : [];
  });
}

function colourRules(): ColourRule[] {
  return cssModules(ROOT).flatMap((path) => {
    const css = stripComments(readFileSync(path, "utf8"));
    const rules: ColourRule[] = [];
    for (const match of css.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
      const decls = declarations(match[2] ?? "");
      const colour = decls.get("color");
      // These keywords take their colour from elsewhere, so the rule alone gives nothing to
      // measure.
      if (colour === undefined || colour === "inherit" || colour === "currentColor") continue;
      const background = decls.get("background") ?? decls.get("background-color");
      rules.push({ file: relative(ROOT, path), selector: (match[1] ?? "").trim(), colour, background });
    }
    return rules;
  });
}

const RULES = colourRules();
const THEMES: Theme[] = ["light", "dark"];

describe("text contrast", () => {
  // Guards against an empty pass: if no rules were found, the contrast loops below would have
  // nothing to fail on.
  it("finds the stylesheets' colour rules", () => {
    expect(RULES.some((rule) => rule.file.startsWith("overlay/"))).toBe(true);
    expect(RULES.some((rule) => rule.file.startsWith("app/"))).toBe(true);
  });

  for (const theme of THEMES) {
    it(`keeps every text colour at ${TEXT_MIN}:1 on its surfaces in the ${theme} theme`, () => {
      const tokens = tokensFor(theme);
      const failures: string[] = [];
      for (const rule of RULES) {
        const surfaces = rule.file.startsWith("overlay/") ? OVERLAY_SURFACES : MAIN_SURFACES;
        for (const surface of surfaces) {
          const base = evaluate(`var(${surface})`, tokens);
          // A background that does not start like a colour, such as none or a gradient, leaves the
          // bare surface as the ground.
          const ground = rule.background?.match(/^(#|var\(|rgba?\(|color-mix\()/) ? over(evaluate(rule.background, tokens), base) : base;
          // Translucent text is flattened onto its ground first, so the ratio is that of the
          // colour actually seen.
          const ratio = contrastRatio(over(evaluate(rule.colour, tokens), ground), ground);
          // Failures are gathered rather than thrown, so one run lists every rule and surface that
          // falls short.
          if (ratio < TEXT_MIN) failures.push(`${rule.file} ${rule.selector} on ${surface}: ${ratio.toFixed(2)}`);
        }
      }
      expect(failures).toEqual([]);
    });
  }

  // Indicators that carry meaning without text: notice rules, status dots, the focus ring.
  const GRAPHICS: Array<{ colour: string; surfaces: string[] }> = [
    { colour: "--color-ok", surfaces: [...MAIN_SURFACES, ...OVERLAY_SURFACES] },
    { colour: "--color-warn", surfaces: [...MAIN_SURFACES, ...OVERLAY_SURFACES] },
    { colour: "--color-danger", surfaces: [...MAIN_SURFACES, ...OVERLAY_SURFACES] },
    { colour: "--color-accent", surfaces: [...MAIN_SURFACES, ...OVERLAY_SURFACES] },
  ];
  for (const theme of THEMES) {
    it(`keeps indicators at ${GRAPHIC_MIN}:1 in the ${theme} theme`, () => {
      const tokens = tokensFor(theme);
      const failures = GRAPHICS.flatMap(({ colour, surfaces }) =>
        surfaces
          .map((surface) => ({ surface, ratio: contrastRatio(evaluate(`var(${colour})`, tokens), evaluate(`var(${surface})`, tokens)) }))
          .filter(({ ratio }) => ratio < GRAPHIC_MIN)
          .map(({ surface, ratio }) => `${colour} on ${surface}: ${ratio.toFixed(2)}`),
      );
      expect(failures).toEqual([]);
    });
  }
});
