// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AnswerSettings } from "../../../shared/answers";
import type { AnswersInfo } from "../../../shared/bridge-types";
import type { TranscriptionSettings } from "../../../shared/settings";
import type { SolveSettings } from "../../../shared/solve";
import { FakeCorvi } from "../testing/fake-corvi";
import { transcriptionInfo } from "../testing/fixtures";
import { renderWithCorvi } from "../testing/render-with-corvi";
import { FirstStartDialog } from "./first-start-dialog";

interface Core {
  answers?: Partial<AnswerSettings>;
  transcription?: Partial<TranscriptionSettings>;
  solve?: Partial<SolveSettings>;
}

const ANSWERS: AnswerSettings = { autoAnswer: false, style: "bullets", speed: "smart", callType: "auto" };

/** A core that keeps the answer settings it is given. */
function fakeCore({ answers = {}, transcription = {}, solve = {} }: Core = {}) {
  // A copy for each fake, because "answers:set" writes into it; without the copy one test's choice
  // would leak into ANSWERS and the tests after it.
  const settings = { ...ANSWERS, ...answers };
  // Copies the settings again, so an answer already handed out does not change when a later patch
  // is applied.
  const info = (): AnswersInfo => ({ settings: { ...settings }, service: "signed-in" });
  return new FakeCorvi()
    .respond("answers:get", info)
    .respond("answers:set", (patch) => {
      Object.assign(settings, patch);
      return info();
    })
    .respond(
      "transcription:get",
      transcriptionInfo({ settings: { language: "en", includeMic: true, micDeviceId: "", model: "standard", ...transcription } }),
    )
    .respond("solve:get", { language: "java", ...solve });
}

/**
 * Renders the dialog and waits for the call type's select, which appears only once settings have
 * arrived, so tests can read rows and use the controls straight away. The three mocks are returned
 * to check which outcome was reported.
 */
async function renderDialog(corvi: FakeCorvi) {
  const outcomes = { onStart: vi.fn(), onReview: vi.fn(), onCancel: vi.fn() };
  renderWithCorvi(<FirstStartDialog {...outcomes} />, corvi);
  await screen.findByRole("combobox", { name: "Call type" });
  return outcomes;
}

/** The value column of a row, with its hint. */
function value(label: string): string {
  // Finds the term by its exact text and reads the element after it. Value and hint come back run
  // together with no space between them, and a missing row gives an empty text, so a wrong label
  // fails the comparison instead of throwing.
  const term = screen.getAllByRole("term").find((element) => element.textContent === label);
  return term?.nextElementSibling?.textContent ?? "";
}

describe("FirstStartDialog", () => {
  // The queries search the whole document, so a dialog left from an earlier test would be found as
  // well.
  afterEach(cleanup);

  it("shows Loading… until the three settings have arrived; Start waits for the answer settings", async () => {
    const corvi = fakeCore();
    // Keeps the code language unanswered until `solve.resolve`, so the state in which only some
    // settings have arrived can be observed. The dialog is rendered directly here because
    // renderDialog would wait past the first frame.
    const solve = corvi.hold("solve:get");
    renderWithCorvi(<FirstStartDialog onStart={() => {}} onReview={() => {}} onCancel={() => {}} />, corvi);
    const dialog = screen.getByRole("dialog", { name: "Check your settings before your first interview" });
    expect(dialog.textContent).toContain(
      "These shape every answer. Change the main two here, or open Settings to see everything. You won’t be asked again.",
    );
    expect(screen.getByText("Loading…")).toBeTruthy();
    await waitFor(() => expect(screen.getByRole<HTMLButtonElement>("button", { name: "Start interview" }).disabled).toBe(false));
    // Start is already enabled while the code language is still pending: the button does not wait
    // for all three settings.
    expect(screen.getByText("Loading…")).toBeTruthy();
    // Resolving inside an awaited act lets React apply the update before the next line looks for
    // the text.
    await act(async () => solve.resolve({ language: "python" }));
    expect(screen.queryByText("Loading…")).toBeNull();
    expect(value("Code in")).toBe("Python");
  });

  it("lists the settings with their hints", async () => {
    await renderDialog(
      fakeCore({ answers: { callType: "coding", style: "script" }, transcription: { language: "de" }, solve: { language: "cpp" } }),
    );
    expect(value("Call type")).toContain("Always includes code");
    expect(value("Answer style")).toContain("A few natural sentences you can read out loud.");
    expect(value("Answers")).toBe("Manual — when you ask");
    // The microphone is on by the fake's default and the mode is manual, the one combination in
    // these tests that shows the headphones hint. The two strings are joined without a space, as
    // the row's text is.
    expect(value("My microphone")).toBe(
      "On — your own voice is transcribed too" + "Use headphones: on speakers the microphone also hears the interviewer.",
    );
    expect(value("Language")).toBe("German");
    expect(value("Code in")).toBe("C++");
  });

  // In the first case the microphone setting is on, yet the row must read off, because Auto mode
  // overrides it. The exact comparison of the whole row also proves that no hint follows.
  it.each([
    ["Auto mode", { autoAnswer: true }, { includeMic: true }, "Auto — as soon as a question ends", "Off in Auto mode"],
    ["Manual without the microphone", { autoAnswer: false }, { includeMic: false }, "Manual — when you ask", "Off"],
  ])("%s: mode and microphone, without the headphones hint", async (_case, answers, transcription, mode, mic) => {
    await renderDialog(fakeCore({ answers, transcription }));
    expect(value("Answers")).toBe(mode);
    expect(value("My microphone")).toBe(mic);
  });

  it("shows a code for a language it has no label for", async () => {
    const corvi = fakeCore();
    // The casts let values outside the known types through, as a core with more languages than the
    // page has labels for could send them. The raw code must then be shown instead of a blank.
    corvi.respond("transcription:get", { ...transcriptionInfo(), settings: { ...transcriptionInfo().settings, language: "xx" as "en" } });
    corvi.respond("solve:get", { language: "zig" as "java" });
    await renderDialog(corvi);
    expect(value("Language")).toBe("xx");
    expect(value("Code in")).toBe("zig");
  });

  it.each([
    [
      "Call type",
      "interview",
      { callType: "interview" },
      "Spoken answers first; code still comes for coding and object-oriented design questions",
    ],
    ["Answer style", "detailed", { style: "detailed" }, "Up to 6 points with specifics and one concrete example."],
  ])("saves a new %s at once and shows the core's answer", async (label, choice, patch, hint) => {
    const corvi = fakeCore();
    await renderDialog(corvi);
    fireEvent.change(screen.getByRole("combobox", { name: label }), { target: { value: choice } });
    // Checked without waiting: the request must go out within the change event itself, with no
    // separate save step. The outer list holds the calls and the inner one a call's arguments, so
    // this also proves a single call that carries only the changed field.
    expect(corvi.calls("answers:set")).toEqual([[patch]]);
    // The core's reply arrives later, so the new hint has to be waited for.
    await waitFor(() => expect(value(label)).toContain(hint));
    expect(screen.getByRole<HTMLSelectElement>("combobox", { name: label }).value).toBe(choice);
  });

  it("shows why a choice could not be saved", async () => {
    const corvi = fakeCore().fail("answers:set", "The settings could not be saved.");
    await renderDialog(corvi);
    fireEvent.change(screen.getByRole("combobox", { name: "Call type" }), { target: { value: "meeting" } });
    expect((await screen.findByRole("alert")).textContent).toBe("The settings could not be saved.");
  });

  it.each([
    ["Start interview", "onStart"],
    ["Open all settings", "onReview"],
  ] as const)("%s is its own outcome", async (button, outcome) => {
    const outcomes = await renderDialog(fakeCore());
    fireEvent.click(screen.getByRole("button", { name: button }));
    expect(outcomes[outcome]).toHaveBeenCalledTimes(1);
    // The outcomes exclude each other, so the two callbacks that do not belong to the button must
    // stay untouched.
    for (const other of ["onStart", "onReview", "onCancel"] as const) {
      if (other !== outcome) expect(outcomes[other]).not.toHaveBeenCalled();
    }
  });

  it("Escape cancels and marks nothing", async () => {
    const corvi = fakeCore();
    const outcomes = await renderDialog(corvi);
    // Fired on the body, above the dialog, so Escape has to work wherever the focus is and not
    // only inside the dialog.
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(outcomes.onCancel).toHaveBeenCalledTimes(1);
    expect(outcomes.onStart).not.toHaveBeenCalled();
    expect(outcomes.onReview).not.toHaveBeenCalled();
    // Cancelling must not record the settings as reviewed.
    expect(corvi.calls("settings:setFirstStartReviewed")).toEqual([]);
  });
});
