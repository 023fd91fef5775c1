// @vitest-environment jsdom
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseAnswer } from "../../../shared/answer-markup";
import type { HotkeyAction } from "../../../shared/hotkeys";
import { TOUR_STEPS } from "../../../shared/tour";
import { FakeCorvi } from "../testing/fake-corvi";
import { renderWithCorvi } from "../testing/render-with-corvi";
import {
  DEMO_ANSWER,
  DEMO_SESSION,
  DEMO_SOLUTION,
  demoWords,
  QUESTION,
  TourDemo,
  TYPE_INTERVAL_MS,
  useTourDemo,
  WORDS_PER_TICK,
  type TourDemoView,
} from "./tour-demo";

/**
 * Finding steps by id keeps the tests independent of the order of the tour. An unknown id gives
 * -1, not an error.
 */
const at = (id: string) => TOUR_STEPS.findIndex((step) => step.id === id);

function activeDemo(step: string): TourDemo {
  const demo = new TourDemo();
  demo.setTour({ active: true, step: at(step) });
  return demo;
}

/**
 * Takes the last card, or null both outside the tour and when no card has been made yet.
 */
const card = (demo: TourDemo) => demo.view().answers?.items.at(-1) ?? null;
/** Ticks until the card stops streaming; how many ticks that took. */
function typeOut(demo: TourDemo): number {
  let ticks = 0;
  // The cap ends the loop for a card that never finishes, so the test fails on its assertions
  // instead of hanging.
  while (card(demo)?.status === "streaming" && ticks < 10_000) {
    vi.advanceTimersByTime(TYPE_INTERVAL_MS);
    ticks += 1;
  }
  return ticks;
}

describe("TourDemo", () => {
  beforeEach(() => {
    // Installed before any demo is made, so that its typing runs on the fake clock and leftover
    // timers can be counted.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows nothing outside the tour, and the running demo session during it", () => {
    const demo = new TourDemo();
    // Outside the tour the parts are null, while during it they are present but empty, so "no
    // demo" and "a demo with nothing in it yet" stay distinct.
    expect(demo.view()).toEqual({ active: false, session: null, answers: null, screenshots: null, target: null });
    demo.setTour({ active: true, step: at("status") });
    expect(demo.view()).toEqual({
      active: true,
      session: DEMO_SESSION,
      answers: { items: [], focusId: null },
      screenshots: [],
      target: "status",
    });
    expect(DEMO_SESSION.utterances.map((u) => [u.speaker, u.text])).toEqual([["them", QUESTION]]);
  });

  it("types the demo answer three words every 60 ms until it is done", () => {
    const demo = activeDemo("answer");
    demo.press("answerNow");
    // The card appears at once, empty and streaming, before the first tick has added any text.
    expect(card(demo)).toMatchObject({
      id: "demo-a",
      kind: "answer",
      trigger: "manual",
      question: QUESTION,
      text: "",
      status: "streaming",
    });
    expect(demo.view().answers?.focusId).toBe("demo-a");

    // One millisecond short of the interval nothing is typed; the next millisecond brings the
    // first three words, and the latency with them.
    vi.advanceTimersByTime(TYPE_INTERVAL_MS - 1);
    expect(card(demo)?.text).toBe("");
    vi.advanceTimersByTime(1);
    const words = demoWords(DEMO_ANSWER);
    expect(card(demo)).toMatchObject({ text: words.slice(0, WORDS_PER_TICK).join(""), latencyMs: 900, status: "streaming" });
    vi.advanceTimersByTime(TYPE_INTERVAL_MS);
    expect(card(demo)?.text).toBe(words.slice(0, 2 * WORDS_PER_TICK).join(""));

    const ticks = typeOut(demo);
    expect(card(demo)).toMatchObject({ text: DEMO_ANSWER, status: "done" });
    // Two ticks were already advanced by hand, hence the + 2. The last tick may have fewer than
    // three words left, so the count rounds up: 10 words would take 4 ticks. The card must turn to
    // done on the tick that types the last words, not one later.
    expect(ticks + 2).toBe(Math.ceil(words.length / WORDS_PER_TICK));
    // Typing stopped: no timer is left behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("cuts the text after every whitespace character, so the pieces add up to it", () => {
    // Of two spaces in a row, the second becomes a piece of its own and counts as a word when
    // typing.
    expect(demoWords("a  b\nc")).toEqual(["a ", " ", "b\n", "c"]);
    expect(demoWords(DEMO_SOLUTION).join("")).toBe(DEMO_SOLUTION);
  });

  it("has answer and solution texts in the forms the cards render", () => {
    const [headline, bullets, ...rest] = parseAnswer(DEMO_ANSWER);
    expect(headline?.kind).toBe("headline");
    expect(rest).toEqual([]);
    // Cuts each item just after its bold label: in "**Result:** …" the ":**" starts at 8, and
    // adding 3 keeps the first 11 characters, "**Result:**". An item without such a label would
    // leave only its first two characters and fail the comparison.
    const labels = bullets?.kind === "list" ? bullets.items.map((item) => item.text.slice(0, item.text.indexOf(":**") + 3)) : [];
    expect(labels).toEqual(["**Problem:**", "**What I did:**", "**Result:**", "**What I learned:**"]);
    const solution = parseAnswer(DEMO_SOLUTION);
    expect(solution.some((block) => block.kind === "code" && block.language === "java")).toBe(true);
    // The dot does not match a line break, so the inline code has to stand on the same line as the
    // "Approach" label.
    expect(DEMO_SOLUTION).toMatch(/\*\*Approach:\*\*.*`[^`]+`/);
    expect(DEMO_SOLUTION).toMatch(/\*\*Complexity:\*\*/);
  });

  it("collects at most five screenshots; solve clears them and types the solution", () => {
    const demo = activeDemo("screenshot");
    // Six presses are one over the limit. The ids 0 to 4 that remain show that the extra press is
    // dropped and does not push out the oldest screenshot.
    for (let i = 0; i < 6; i += 1) demo.press("screenshot");
    const shots = demo.view().screenshots ?? [];
    expect(shots.map((shot) => shot.id)).toEqual(["shot-0", "shot-1", "shot-2", "shot-3", "shot-4"]);
    expect(shots.every((shot) => shot.thumb.startsWith("data:image/svg+xml,") && shot.width === 96 && shot.height === 60)).toBe(true);

    demo.press("solve");
    expect(demo.view().screenshots).toEqual([]);
    expect(card(demo)).toMatchObject({
      id: "demo-s",
      kind: "solve",
      question: "Solve from 1 screenshot",
      trigger: "manual",
      status: "streaming",
    });
    typeOut(demo);
    expect(card(demo)?.text).toBe(DEMO_SOLUTION);
  });

  it("on the screenshot step outlines the hints until the first screenshot, then the strip", () => {
    const demo = activeDemo("screenshot");
    expect(demo.view().target).toBe("hints");
    demo.press("screenshot");
    expect(demo.view().target).toBe("shots");
  });

  it("solve without screenshots types the answer; a new card replaces the one being typed", () => {
    const demo = activeDemo("answer");
    demo.press("solve");
    expect(card(demo)?.id).toBe("demo-a");
    // Three ticks in, the answer is still being typed when the solution replaces it.
    vi.advanceTimersByTime(TYPE_INTERVAL_MS * 3);
    demo.press("screenshot");
    demo.press("solve");
    expect(demo.view().answers?.items.map((item) => item.id)).toEqual(["demo-s"]);
    expect(card(demo)?.text).toBe("");
    // Exactly one timer means that the first card's typing was stopped; two would mean that both
    // were still running.
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each<HotkeyAction>(["toggleOverlay", "moveUp", "scrollDown", "toggleSession"])("ignores %s", (action) => {
    const demo = activeDemo("answer");
    const before = demo.view();
    demo.press(action);
    // toBe compares identity, so an ignored key must leave the very same view object in place, not
    // an equal copy.
    expect(demo.view()).toBe(before);
  });

  it("types the answer afresh on reaching the scroll step, and clears on reaching the screenshot step", () => {
    const demo = activeDemo("answer");
    demo.press("answerNow");
    // The answer is typed to its end first, so the empty text after the step change proves a fresh
    // start.
    typeOut(demo);
    demo.setTour({ active: true, step: at("scroll") });
    expect(card(demo)).toMatchObject({ id: "demo-a", text: "", status: "streaming" });
    // This leaves the typing in progress, so the timer count of 0 below shows that the step change
    // stopped it.
    vi.advanceTimersByTime(TYPE_INTERVAL_MS);
    demo.setTour({ active: true, step: at("screenshot") });
    expect(demo.view().answers).toEqual({ items: [], focusId: null });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a repeated state of the same step changes nothing", () => {
    const demo = activeDemo("scroll");
    // Two ticks put some text on the card; a restart on the repeated state would empty it again.
    vi.advanceTimersByTime(TYPE_INTERVAL_MS * 2);
    const text = card(demo)?.text;
    demo.setTour({ active: true, step: at("scroll") });
    expect(card(demo)?.text).toBe(text);
  });

  it("clears everything and stops typing when the tour ends; later keys do nothing", () => {
    const demo = activeDemo("screenshot");
    demo.press("screenshot");
    demo.press("solve");
    demo.setTour({ active: false, step: 0 });
    expect(demo.view()).toEqual({ active: false, session: null, answers: null, screenshots: null, target: null });
    expect(vi.getTimerCount()).toBe(0);
    demo.press("answerNow");
    expect(demo.view().active).toBe(false);
    // Entering the tour a second time must start empty, with no screenshot or card left from the
    // first run.
    demo.setTour({ active: true, step: at("screenshot") });
    expect(demo.view().screenshots).toEqual([]);
    expect(demo.view().answers?.items).toEqual([]);
  });
});

/** Shows what the hook gives the overlay view. */
function Probe({ seen }: { seen: TourDemoView[] }) {
  // The output joins three parts with bars: "active|answer|" means an active tour that targets the
  // answer with no text typed yet.
  const view = useTourDemo();
  seen.push(view);
  return (
    <output data-testid="demo">
      {view.active ? "active" : "inactive"}|{view.target ?? ""}|{view.answers?.items.at(-1)?.text ?? ""}
    </output>
  );
}

describe("useTourDemo", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const shown = () => screen.getByTestId("demo").textContent;

  it("reads the tour state at start and follows the tour and tour-key events", async () => {
    const corvi = new FakeCorvi().respond("tour:get", { state: { active: true, step: at("answer") }, seenVersion: 0, version: 1 });
    const page = renderWithCorvi(<Probe seen={[]} />, corvi);
    // The first render comes before the core has answered and must show the inactive view; the
    // empty act then lets the answer arrive.
    expect(shown()).toBe("inactive||");
    await act(async () => {});
    expect(shown()).toBe("active|answer|");

    page.fire({ kind: "tour-key", action: "answerNow" });
    // Each tick changes what the hook returns, so the clock is advanced inside act for the new
    // text to be rendered.
    act(() => vi.advanceTimersByTime(TYPE_INTERVAL_MS));
    expect(shown()).toBe(`active|answer|${demoWords(DEMO_ANSWER).slice(0, 3).join("")}`);

    page.fire({ kind: "tour", tour: { active: false, step: 0 } });
    expect(shown()).toBe("inactive||");
  });

  it("keeps a tour event that came before the answer to its first request", async () => {
    const corvi = new FakeCorvi();
    // Holding the request lets the test decide when the answer arrives, here after the event.
    const info = corvi.hold("tour:get");
    const page = renderWithCorvi(<Probe seen={[]} />, corvi);
    page.fire({ kind: "tour", tour: { active: true, step: at("mode") } });
    // The late answer says that the tour is inactive, but it is older than the event and must not
    // overwrite it.
    await act(async () => info.resolve({ state: { active: false, step: 0 }, seenVersion: 0, version: 1 }));
    expect(shown()).toBe("active|mode|");
  });

  it("stops typing when the overlay view goes", async () => {
    const page = renderWithCorvi(<Probe seen={[]} />, new FakeCorvi());
    await act(async () => {});
    page.fire({ kind: "tour", tour: { active: true, step: at("scroll") } });
    // Reaching the scroll step starts the typing by itself, so one timer runs without any key
    // press. Unmounting has to stop it, or it would go on ticking for a view that is gone.
    expect(vi.getTimerCount()).toBe(1);
    page.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
