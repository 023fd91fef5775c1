// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AnswerItem, AnswerView } from "../../../shared/answers";
import type { ScreenshotView } from "../../../shared/bridge-types";
import { FakeCorvi } from "../testing/fake-corvi";
import { answerItem, answerView, overlayState, sessionView } from "../testing/fixtures";
import { renderWithCorvi } from "../testing/render-with-corvi";
import { OverlayApp, type OverlayDemo } from "./overlay-app";

/**
 * A data URL, the form the strip draws as an image; the test with a web address as its thumb shows
 * the other case.
 */
const THUMB = "data:image/jpeg;base64,/9j/AA==";

// Unmounting comes first, so effect clean-ups such as the end of the hot-zone polling still run on
// the clock that started them; real timers return after that, which changes nothing for tests that
// never faked them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Mounts the overlay on a fake core, a fresh one per call unless the test prepared its own. The
 * demo is used as a hook, so one function has to serve all renders; left undefined, the overlay
 * falls back to showing the interview.
 */
async function showOverlay(corvi = new FakeCorvi(), demo?: () => OverlayDemo | null) {
  const page = renderWithCorvi(<OverlayApp useDemo={demo} />, corvi);
  // The empty async act lets the requests made on mounting settle and their state updates be
  // drawn. Without it, assertions would run against a page that has no view yet; a held request
  // stays pending past this point.
  await act(async () => {});
  return page;
}

/**
 * Finished cards whose texts derive from their ids, so a title tells which card is drawn: "a1"
 * gives "Question a1" and "Answer a1".
 */
const cards = (...ids: string[]): AnswerItem[] =>
  ids.map((id) => answerItem({ id, question: `Question ${id}`, text: `Answer ${id}`, status: "done", latencyMs: 900 }));
/**
 * Null stands for no card. The query throws when it finds several headings, so each use also
 * checks that no more than one card is drawn.
 */
const shownTitle = () => within(screen.getByTestId("answer-area")).queryByRole("heading", { level: 2 })?.textContent ?? null;
const position = () => screen.queryByTestId("card-position")?.textContent ?? null;
const notice = () => screen.queryByTestId("overlay-notice")?.textContent ?? null;

describe("answer pieces", () => {
  const area = () => screen.getByTestId("answer-area").textContent ?? "";
  const streaming = (text: string) => answerItem({ id: "a2", question: "Question a2", text, status: "streaming" });
  // The offset counts the characters of answer text that come before the piece. "Use a " has 6, so
  // the first piece starts at 6; "**hash" adds 6 more, so the next one starts at 12.
  const piece = (from: number, text: string) => ({ id: "a2", from, text, question: "Question a2", latencyMs: 700 });

  it("extend the shown card without asking for the whole view", async () => {
    const corvi = new FakeCorvi().respond("answers:getView", answerView({ items: [...cards("a1"), streaming("Use a ")], focusId: "a2" }));
    const page = await showOverlay(corvi);
    page.fire({ kind: "answer-piece", piece: piece(6, "**hash") });
    page.fire({ kind: "answer-piece", piece: piece(12, " map**\n\n- one pass") });
    // The bold mark opens in one piece and closes in the next, so the markup has to be read from
    // the joined text; formatting each piece alone would leave the asterisks visible.
    expect(area()).toContain("Use a hash map");
    expect(within(screen.getByTestId("answer-area")).getByText("hash map").tagName).toBe("STRONG");
    expect(within(screen.getByTestId("answer-area")).getByRole("listitem").textContent).toContain("one pass");
    // The time comes from the 700 ms the pieces carry, as the streaming card in the first view was
    // given none.
    expect(area()).toContain("0.7s");
    // The single call is the one made on mounting; both pieces were appended to the text the page
    // already held.
    expect(corvi.calls("answers:getView")).toHaveLength(1);
  });

  it("are skipped by a late page until its whole view comes, and one that does not fit asks again", async () => {
    const corvi = new FakeCorvi();
    // Keeps the first request open, so the page is mounted but holds no view when the first piece
    // reaches it.
    const first = corvi.hold("answers:getView");
    const page = await showOverlay(corvi);
    // Sent before the core answered the page's request: the answer holds it already.
    page.fire({ kind: "answer-piece", piece: piece(0, "Use a ") });
    await act(async () => first.resolve(answerView({ items: [...cards("a1"), streaming("Use a ")], focusId: "a2" })));
    expect(area()).toContain("Use a");
    // The early piece must be dropped, not kept and replayed: the view already includes its text,
    // and adding it again would double the words.
    expect(area()).not.toContain("Use a Use a");
    // Offset 6 equals the length of "Use a ", so the piece fits and is appended, giving 14
    // characters.
    page.fire({ kind: "answer-piece", piece: piece(6, "hash map") });
    expect(area()).toContain("Use a hash map");

    // A piece past what the page holds (one went missing): the page takes the whole view again.
    const again = corvi.hold("answers:getView");
    // The page holds 14 characters and this piece starts at 30. Appending it would hide the gap,
    // so the page requests the view a second time.
    page.fire({ kind: "answer-piece", piece: piece(30, "lost") });
    expect(corvi.calls("answers:getView")).toHaveLength(2);
    // This piece does not fit either, but a request is already under way; the count of two at the
    // end shows that it starts no third one.
    page.fire({ kind: "answer-piece", piece: piece(40, "skipped") });
    await act(async () =>
      again.resolve(answerView({ items: [...cards("a1"), streaming("Use a hash map, one pass, then lookups")], focusId: "a2" })),
    );
    expect(area()).toContain("Use a hash map, one pass, then lookups");
    expect(area()).not.toContain("lost");
    expect(corvi.calls("answers:getView")).toHaveLength(2);
  });
});

describe("which card is shown", () => {
  it("a new card takes over the view, streaming into it leaves the user's choice alone, and the ends clamp", async () => {
    const page = await showOverlay(new FakeCorvi().respond("answers:getView", answerView({ items: cards("a1", "a2"), focusId: "a2" })));
    expect(shownTitle()).toBe("Question a2");
    // The count and the key cap are neighbours with no space between them in the markup, so their
    // texts run together here.
    expect(position()).toBe("2 / 2⌃⌥[/] previous / next");

    page.fire({ kind: "command", command: "prevAnswer" });
    expect(shownTitle()).toBe("Question a1");
    // Already at the first card, so the step stays there; wrapping round would show "Question a2".
    page.fire({ kind: "command", command: "prevAnswer" });
    expect(shownTitle()).toBe("Question a1");
    expect(position()).toMatch(/^1 \/ 2/);

    // A new card arrives and is focused: it takes the view.
    const streaming = (text: string) => answerItem({ id: "a3", question: "Question a3", text, status: "streaming" });
    page.fire({ kind: "answers", answers: { items: [...cards("a1", "a2"), streaming("")], focusId: "a3" } });
    expect(shownTitle()).toBe("Question a3");
    expect(position()).toMatch(/^3 \/ 3/);

    // The user goes back while it streams; the text arriving keeps the user's choice.
    page.fire({ kind: "command", command: "prevAnswer" });
    // The focus is still a3, as in the view before, so it counts as no new card and the selection
    // stays on a2.
    page.fire({ kind: "answers", answers: { items: [...cards("a1", "a2"), streaming("More text")], focusId: "a3" } });
    expect(shownTitle()).toBe("Question a2");

    // From a2 the first step reaches a3, and the second has nowhere to go and stays.
    page.fire({ kind: "command", command: "nextAnswer" });
    page.fire({ kind: "command", command: "nextAnswer" });
    expect(shownTitle()).toBe("Question a3");
  });

  it("falls back to the focused card, then the last, when the selection is gone", async () => {
    const page = await showOverlay(
      new FakeCorvi().respond("answers:getView", answerView({ items: cards("a1", "a2", "a3"), focusId: "a3" })),
    );
    page.fire({ kind: "command", command: "prevAnswer" });
    expect(shownTitle()).toBe("Question a2");
    // The selected a2 is missing from this list, so the focused a3 is shown.
    page.fire({ kind: "answers", answers: { items: cards("a1", "a3"), focusId: "a3" } });
    expect(shownTitle()).toBe("Question a3");
    // Neither the old selection nor a focus is left to go by, so the last card of the list is
    // taken.
    page.fire({ kind: "answers", answers: { items: cards("a4", "a5"), focusId: null } });
    expect(shownTitle()).toBe("Question a5");
  });

  it("shows no position line for a single card, and the empty line without cards", async () => {
    const page = await showOverlay(new FakeCorvi().respond("answers:getView", answerView({ items: cards("a1"), focusId: "a1" })));
    expect(shownTitle()).toBe("Question a1");
    expect(position()).toBeNull();
    page.fire({ kind: "answers", answers: answerView() });
    expect(shownTitle()).toBeNull();
    expect(screen.getByTestId("empty-line")).toBeTruthy();
    // Stepping through an empty list must neither throw nor select anything.
    page.fire({ kind: "command", command: "nextAnswer" });
    expect(screen.getByTestId("empty-line")).toBeTruthy();
  });

  it("scrolls the answer by 120 px per command and back to the top when another card is shown", async () => {
    const page = await showOverlay(new FakeCorvi().respond("answers:getView", answerView({ items: cards("a1", "a2"), focusId: "a2" })));
    const area = screen.getByTestId("answer-area");
    // jsdom does no layout, so it keeps any scroll position it is given; in a browser the
    // content's height would limit it.
    area.scrollTop = 300;
    page.fire({ kind: "command", command: "scrollDown" });
    expect(area.scrollTop).toBe(420);
    page.fire({ kind: "command", command: "scrollUp" });
    page.fire({ kind: "command", command: "scrollUp" });
    // Two steps up from 420 take off 240.
    expect(area.scrollTop).toBe(180);
    // Streaming into the same card keeps the place.
    page.fire({
      kind: "answers",
      answers: {
        items: [...cards("a1"), answerItem({ id: "a2", question: "Question a2", text: "longer", status: "streaming" })],
        focusId: "a2",
      },
    });
    // The reset to the top depends on the card's id, not its content, so longer text for a2 leaves
    // the position alone.
    expect(area.scrollTop).toBe(180);
    page.fire({ kind: "command", command: "prevAnswer" });
    expect(area.scrollTop).toBe(0);
  });
});

describe("notices", () => {
  // The fake clock has to be in place before the overlay mounts, or the timers it starts would run
  // in real time and the advances below would not move them.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("each new text lives 4000 ms from its arrival; the same text again does not lengthen it", async () => {
    const page = await showOverlay();
    page.fire({ kind: "notice", message: "Maximum 5 screenshots — the oldest was removed" });
    expect(notice()).toBe("Maximum 5 screenshots — the oldest was removed");
    act(() => vi.advanceTimersByTime(3000));
    page.fire({ kind: "notice", message: "Screenshot was empty" });
    // The second notice arrives at 3000 ms, so it must last until 7000. The first one's end, due
    // at 4000, falls inside this advance and must not take the newer text away.
    act(() => vi.advanceTimersByTime(3999));
    expect(notice()).toBe("Screenshot was empty");
    act(() => vi.advanceTimersByTime(1));
    expect(notice()).toBeNull();

    page.fire({ kind: "notice", message: "Auto mode" });
    act(() => vi.advanceTimersByTime(2000));
    page.fire({ kind: "notice", message: "Auto mode" });
    // 4000 ms after the first "Auto mode" the footer is empty; had the repeat restarted the time,
    // the text would stay until 6000.
    act(() => vi.advanceTimersByTime(2000));
    expect(notice()).toBeNull();
  });

  it("falls back to the session's notice, which stays while the session holds it", async () => {
    const page = await showOverlay(
      new FakeCorvi().respond("session:getView", sessionView({ notice: "Restored your interrupted session" })),
    );
    expect(notice()).toBe("Restored your interrupted session");
    page.fire({ kind: "notice", message: "No screenshots yet — take one first" });
    expect(notice()).toBe("No screenshots yet — take one first");
    act(() => vi.advanceTimersByTime(4000));
    // The pushed notice only covers the session's own text, which shows again once the 4000 ms are
    // over.
    expect(notice()).toBe("Restored your interrupted session");
    page.fire({ kind: "session", session: sessionView() });
    expect(notice()).toBeNull();
  });
});

describe("ScreenshotStrip", () => {
  const shots = (count: number): ScreenshotView[] =>
    Array.from({ length: count }, (_, i) => ({ id: `s${i + 1}`, thumb: THUMB, width: 1568, height: 882 }));
  const strip = () => screen.queryByRole("region", { name: "Screenshots" });

  // The two rows cover the singular and the plural of the header.
  it.each<[number, string]>([
    [1, "1/5 screenshot · ⌘↩ to solve · ⌃⌥X to clear"],
    [2, "2/5 screenshots · ⌘↩ to solve · ⌃⌥X to clear"],
  ])("%d queued reads %s", async (count, header) => {
    await showOverlay(new FakeCorvi().respond("screenshots:get", shots(count)));
    expect(screen.getByTestId("strip-header").textContent).toBe(header);
    expect(
      within(strip() as HTMLElement)
        .getAllByRole("img")
        .map((img) => img.getAttribute("alt")),
    ).toEqual(shots(count).map((_, i) => `Screenshot ${i + 1}`));
  });

  it("appears and clears with the pushed queue", async () => {
    const page = await showOverlay();
    expect(strip()).toBeNull();
    page.fire({ kind: "screenshots", screenshots: shots(3) });
    expect(within(strip() as HTMLElement).getAllByRole("img")).toHaveLength(3);
    page.fire({ kind: "screenshots", screenshots: [] });
    expect(strip()).toBeNull();
  });

  it("offers Clear and × only while the overlay takes clicks", async () => {
    const page = await showOverlay(new FakeCorvi().respond("screenshots:get", shots(2)));
    // No buttons, because the strip is interactive only when click-through is known to be off; a
    // state that has not arrived counts as on.
    expect(within(strip() as HTMLElement).queryAllByRole("button")).toEqual([]);

    page.fire({ kind: "state", state: overlayState({ clickThrough: false }) });
    const region = strip() as HTMLElement;
    fireEvent.click(within(region).getAllByRole("button", { name: "Remove screenshot 2" })[0] as HTMLElement);
    // The label counts from 1, but the request carries the screenshot's id, so a queue that
    // changed meanwhile cannot shift the removal to another picture.
    expect(page.corvi.calls("screenshots:remove")).toEqual([["s2"]]);
    fireEvent.click(within(region).getByRole("button", { name: "Clear" }));
    expect(page.corvi.calls("screenshots:clear")).toHaveLength(1);
  });

  it("loads no thumbnail that is not an image's data", async () => {
    await showOverlay(
      new FakeCorvi().respond("screenshots:get", [{ id: "s1", thumb: "https://example.com/x.png", width: 10, height: 10 }]),
    );
    // The selector matches only real img elements, while the role query below also accepts another
    // element with that role. Together they show that the address is not loaded and the screenshot
    // still keeps its named place.
    expect(document.querySelector("img")).toBeNull();
    expect(screen.getByRole("img", { name: "Screenshot 1" })).toBeTruthy();
  });
});

describe("follow-ups", () => {
  // Its kind is what sends the follow-ups through the solve requests instead of the answer ones.
  const solveCard = answerItem({
    id: "a2",
    kind: "solve",
    question: "Solve from 1 screenshot",
    text: "Use a map",
    status: "done",
    thumbs: [THUMB],
  });

  it("appear on a finished card only while the overlay takes clicks, and reach the core", async () => {
    const view: AnswerView = { items: cards("a1"), focusId: "a1" };
    const page = await showOverlay(new FakeCorvi().respond("answers:getView", view));
    expect(screen.queryByRole("group", { name: "Follow-ups" })).toBeNull();

    page.fire({ kind: "state", state: overlayState({ clickThrough: false }) });
    fireEvent.click(screen.getByRole("button", { name: "Shorter" }));
    expect(page.corvi.calls("answers:followUp")).toEqual([["a1", "shorter"]]);

    // The solve card arrives with the focus and takes the view, so the buttons clicked next belong
    // to a2.
    page.fire({ kind: "answers", answers: { items: [...cards("a1"), solveCard], focusId: "a2" } });
    fireEvent.click(screen.getByRole("button", { name: "Optimize" }));
    expect(page.corvi.calls("solve:followUp")).toEqual([["a2", "optimize"]]);
    fireEvent.click(screen.getByRole("button", { name: "Other language…" }));
    // The language buttons are there only after "Other language…" was clicked; the request carries
    // the lower-case key, not the label.
    fireEvent.click(screen.getByRole("button", { name: "Python" }));
    expect(page.corvi.calls("solve:inLanguage")).toEqual([["a2", "python"]]);

    page.fire({ kind: "state", state: overlayState({ clickThrough: true }) });
    expect(screen.queryByRole("group", { name: "Follow-ups" })).toBeNull();
  });

  it("a follow-up the core refuses shows why in the footer", async () => {
    const corvi = new FakeCorvi()
      .respond("answers:getView", { items: cards("a1"), focusId: "a1" })
      .respond("overlay:getState", overlayState({ clickThrough: false }))
      .fail("answers:followUp", "This feature is not available in this build yet.");
    await showOverlay(corvi);
    fireEvent.click(screen.getByRole("button", { name: "Example" }));
    // The refusal is a rejected promise, and its message reaches the footer only after the
    // rejection has been handled, hence the extra flush.
    await act(async () => {});
    expect(notice()).toBe("This feature is not available in this build yet.");
  });
});

describe("text from outside", () => {
  it("is drawn as text, never as markup", async () => {
    // Its tags would become elements wherever the string were inserted as HTML. The same text goes
    // into the title, the answer, the live caption and the session's notice, to cover each of
    // these places.
    const attack = `<img src=x onerror="window.hacked=1"><b>bold</b>`;
    const corvi = new FakeCorvi()
      .respond("answers:getView", { items: [answerItem({ id: "a1", question: attack, text: attack, status: "done" })], focusId: "a1" })
      .respond(
        "session:getView",
        sessionView({ state: "running", open: { them: { text: attack, partial: "" }, me: { text: "", partial: "" } }, notice: attack }),
      );
    await showOverlay(corvi);
    // Bold in an answer's own markup is drawn as a strong element, so a b element could only come
    // from the raw string.
    expect(document.querySelector("img, b")).toBeNull();
    expect(screen.getByTestId("caption").textContent).toBe(attack);
    expect(notice()).toBe(attack);
    expect(shownTitle()).toBe(attack);
  });
});

describe("font scale", () => {
  it("scales the whole view, and the card once", async () => {
    const page = await showOverlay(new FakeCorvi().respond("answers:getView", { items: cards("a1"), focusId: "a1" }));
    const view = screen.getByTestId("overlay");
    expect(view.style.fontSize).toBe("14px");
    page.fire({ kind: "state", state: overlayState({ fontScale: 1.5 }) });
    expect(view.style.fontSize).toBe("21px");
    expect(view.style.getPropertyValue("--overlay-scale")).toBe("1.5");
    // 14 px times 1.5 is 21 px for the view and the card alike; a card scaled on top of the view's
    // scale would read 31.5px.
    expect(screen.getByRole("article").style.fontSize).toBe("21px");
  });
});

describe("the tour's demo", () => {
  it("replaces the session, the cards and the screenshots, and draws its outline first", async () => {
    const demo: OverlayDemo = {
      session: sessionView({
        state: "running",
        sources: { them: { state: "live", level: 0.18, lag: null }, me: { state: "off", level: 0, lag: null } },
      }),
      cards: cards("demo-a"),
      screenshots: [{ id: "shot-0", thumb: THUMB, width: 96, height: 60 }],
      highlight: <div data-testid="tour-outline" />,
    };
    // The core offers two other cards and has click-through off, so the demo has to win over real
    // data, and the missing buttons below are due to the demo and not to click-through.
    const corvi = new FakeCorvi()
      .respond("answers:getView", { items: cards("a1", "a2"), focusId: "a2" })
      .respond("overlay:getState", overlayState({ clickThrough: false }));
    await showOverlay(corvi, () => demo);
    expect(screen.getByTestId("overlay").firstElementChild).toBe(screen.getByTestId("tour-outline"));
    expect(shownTitle()).toBe("Question demo-a");
    expect(screen.getByTestId("strip-header").textContent).toMatch(/^1\/5 screenshot ·/);
    // Nothing the demo shows reaches the core.
    expect(screen.queryByRole("button", { name: /Remove screenshot/ })).toBeNull();
    expect(screen.queryByRole("group", { name: "Follow-ups" })).toBeNull();
    // Each part must carry its target name exactly once, so that a lookup by name finds one
    // element and no second candidate.
    for (const target of ["status", "mode", "controls", "hints", "answer", "shots"]) {
      expect(document.querySelectorAll(`[data-tour-target="${target}"]`)).toHaveLength(1);
    }
  });
});
