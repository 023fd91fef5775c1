// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AnswerSettings } from "../../../shared/answers";
import type { AnswersInfo } from "../../../shared/bridge-types";
import { FakeCorvi } from "../testing/fake-corvi";
import { answerItem, overlayState, sessionView, utterance } from "../testing/fixtures";
import { renderWithCorvi } from "../testing/render-with-corvi";
import { CoreStatusPage } from "./core-status-page";

const SETTINGS: AnswerSettings = { autoAnswer: false, style: "detailed", speed: "fast", callType: "auto" };

/** The core's answers the page relies on: answer settings that take a change, a session that starts and stops. */
function fakeCore(): FakeCorvi {
  // A copy for each fake, so a patch made in one test does not reach SETTINGS and the tests after
  // it.
  const settings = { ...SETTINGS };
  // Copies the settings on each call, so an object handed out earlier does not change when a later
  // patch is merged in.
  const info = (): AnswersInfo => ({ settings: { ...settings }, service: "mock" });
  return new FakeCorvi()
    .respond("session:getView", sessionView())
    .respond("session:startInterview", sessionView({ state: "running" }))
    .respond("session:toggle", sessionView({ state: "idle" }))
    .respond("answers:get", info)
    .respond("answers:set", (patch) => {
      // Merges the patch: { autoAnswer: true } leaves style, speed and callType as they were.
      Object.assign(settings, patch);
      return info();
    });
}

/** Renders the page and lets the first get operations answer. */
async function renderPage(corvi: FakeCorvi) {
  const page = renderWithCorvi(<CoreStatusPage />, corvi);
  // The name row shows "…" until the application info arrives, so this text is the sign that the
  // page has had an answer.
  await screen.findByText("Corvinta");
  return page;
}

describe("CoreStatusPage", () => {
  let corvi: FakeCorvi;

  beforeEach(() => {
    corvi = fakeCore();
  });
  // Unmounts the page after each test; a page left behind would make the single-match getBy
  // queries of the next test fail.
  afterEach(cleanup);

  it("shows the utterances, the open text and the answer cards the events carry", async () => {
    const { fire } = await renderPage(corvi);
    expect(screen.getByText("Nothing has been said yet.")).toBeTruthy();

    // The two sides differ on purpose: "them" is live with open text, "me" is reconnecting with
    // none, so a mix-up of the sources would show.
    fire({
      kind: "session",
      session: sessionView({
        state: "running",
        sources: { them: { state: "live", level: 0.4, lag: 0.3, detail: "BlackHole 2ch" }, me: { state: "reconnecting", level: 0, lag: null } },
        utterances: [utterance("u1", "them", "Tell me about yourself."), utterance("u2", "me", "Sure, I build tools.")],
        open: { them: { text: "And why", partial: "this role" }, me: { text: "", partial: "" } },
        notice: "Your microphone: the speech service is at its limit of simultaneous sessions — retrying…",
      }),
    });
    fire({
      kind: "answers",
      answers: { items: [answerItem({ question: "Why this role?", text: "**One line.**\n- point", status: "done" })], focusId: "a1" },
    });

    const lines = screen.getAllByTestId("utterance").map((li) => li.textContent);
    // The speaker's label is part of the line's text: "them" is written as Interviewer and "me" as
    // You.
    expect(lines).toEqual(["Interviewer Tell me about yourself.", "You Sure, I build tools."]);
    // The settled text "And why" and the partial "this role" are joined by a space into one line.
    expect(screen.getByTestId("open-them").textContent).toBe("Interviewer And why this role");
    // With both text and partial empty there is no open line at all, not an empty one.
    expect(screen.queryByTestId("open-me")).toBeNull();
    expect(screen.getByTestId("session-state").textContent).toBe("running");
    // Two finished utterances; the open text of "them" is not counted.
    expect(screen.getByTestId("session-utterances").textContent).toBe("2");
    expect(screen.getByTestId("source-them").textContent).toContain("BlackHole 2ch");
    expect(screen.getByTestId("source-me-state").textContent).toBe("reconnecting");
    expect(screen.getByTestId("session-notice").textContent).toContain("at its limit");

    const answer = screen.getByTestId("answer");
    expect(within(answer).getByRole("heading").textContent).toBe("Why this role?");
    expect(within(answer).getByTestId("answer-status").textContent).toBe("done");
    // Markup is not interpreted yet: the text shows as it came.
    expect(within(answer).getByTestId("answer-text").textContent).toBe("**One line.**\n- point");
  });

  it("keeps an event that arrives before the first view answers", async () => {
    // Keeps the first get pending until resolve is called, so that the event below overtakes it.
    const slow = corvi.hold("session:getView");
    const { fire } = renderWithCorvi(<CoreStatusPage />, corvi);
    await screen.findByText("Corvinta");
    fire({ kind: "session", session: sessionView({ state: "running", utterances: [utterance("u3", "them", "Newer")] }) });
    // The late answer says idle and carries no "Newer" utterance. If the page applied it, the
    // state would fall back from running and the line would be lost, so a view from an event has
    // to win over the first get.
    await act(async () => slow.resolve(sessionView({ state: "idle" })));
    expect(screen.getByTestId("session-state").textContent).toBe("running");
    expect(screen.getAllByTestId("utterance").map((li) => li.textContent)).toEqual(["Interviewer Newer"]);
  });

  it("starts with Start and stops a running interview with Stop", async () => {
    await renderPage(corvi);
    const start = screen.getByRole<HTMLButtonElement>("button", { name: "Start" });
    const stop = screen.getByRole<HTMLButtonElement>("button", { name: "Stop" });
    expect(stop.disabled).toBe(true);

    fireEvent.click(start);
    // No event is fired here, so the new state can come only from the view that
    // session:startInterview returned.
    await vi.waitFor(() => expect(screen.getByTestId("session-state").textContent).toBe("running"));
    expect(corvi.calls("session:startInterview")).toHaveLength(1);
    expect(start.disabled).toBe(true);

    // Stop goes through session:toggle, which the fake answers with an idle view whatever the
    // state was.
    fireEvent.click(stop);
    await vi.waitFor(() => expect(screen.getByTestId("session-state").textContent).toBe("idle"));
    expect(corvi.calls("session:toggle")).toHaveLength(1);
  });

  it("turns Auto mode on and off through the answer settings and follows the overlay state", async () => {
    const { fire } = await renderPage(corvi);
    const auto = screen.getByRole<HTMLInputElement>("switch", { name: "Auto mode" });
    // The switch stays disabled until the answer settings have arrived, so the test waits before
    // it clicks.
    await vi.waitFor(() => expect(auto.disabled).toBe(false));
    expect(auto.checked).toBe(false);

    fireEvent.click(auto);
    await vi.waitFor(() => expect(auto.checked).toBe(true));
    // calls gives one argument list per call, hence the array around the patch. The patch holds
    // just the changed field.
    expect(corvi.calls("answers:set").at(-1)).toEqual([{ autoAnswer: true }]);

    // The event turns the switch from on to off without a click: the overlay state overrides what
    // the settings call returned before.
    fire({ kind: "state", state: overlayState({ autoAnswer: false }) });
    expect(auto.checked).toBe(false);
  });

  it("asks for an answer and shows why a call failed", async () => {
    corvi.fail("overlay:answerNow", "The answer service is unreachable.");
    await renderPage(corvi);
    fireEvent.click(screen.getByRole("button", { name: "Answer now" }));
    expect((await screen.findByRole("alert")).textContent).toBe("The answer service is unreachable.");
    // One click makes one call; the failure is shown and not retried.
    expect(corvi.calls("overlay:answerNow")).toHaveLength(1);
  });

  it("stops listening to the core's events when it goes away", async () => {
    const page = await renderPage(corvi);
    // One subscription serves the whole page, the cards included, so a second one added in a card
    // would fail here.
    expect(corvi.listenerCount("overlay:onEvent")).toBe(1);
    page.unmount();
    expect(corvi.listenerCount("overlay:onEvent")).toBe(0);
  });
});
