// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_ANSWER_SETTINGS, type AnswerSettings } from "../../../shared/answers";
import type { AnswersInfo } from "../../../shared/bridge-types";
import { FakeCorvi } from "../testing/fake-corvi";
import { overlayState } from "../testing/fixtures";
import { renderWithCorvi } from "../testing/render-with-corvi";
import { AnswersPanel } from "./answers-panel";
import { CodingPanel } from "./coding-panel";

// Registered outside the describe blocks, so it unmounts the page after the tests of both panels.
afterEach(cleanup);

/**
 * Builds an answer from the default settings plus the fields a test cares about: info({ speed:
 * "smart" }) changes the speed and keeps every other default. The service counts as signed in
 * unless stated.
 */
function info(settings: Partial<AnswerSettings> = {}, service: AnswersInfo["service"] = "signed-in"): AnswersInfo {
  return { settings: { ...DEFAULT_ANSWER_SETTINGS, ...settings }, service };
}

/** The core's answer settings: each change is taken and the new info returned. */
function coreWithAnswers(start: AnswersInfo = info()) {
  // Both responders share this variable, so a later answers:get sees what earlier changes stored.
  // The get responder is a function for that reason: a plain value would stay at the starting
  // info.
  let current = start;
  return new FakeCorvi()
    .respond("answers:get", () => current)
    .respond("answers:set", (patch) => {
      // Merges the patch into the stored settings, so { autoAnswer: true } followed by { callType:
      // "meeting" } leaves both in force. New objects are made each time, so an info handed out
      // earlier does not change afterwards.
      current = { ...current, settings: { ...current.settings, ...patch } };
      return current;
    });
}

/**
 * Takes a pattern because a radio's label contains its explanation as well as its name; the tests
 * anchor on the first words.
 */
const radio = (name: RegExp) => screen.getByRole<HTMLInputElement>("radio", { name });
const select = (name: string) => screen.getByRole<HTMLSelectElement>("combobox", { name });
/**
 * Keeps the order on screen, so comparing the result with an array checks the order of the options
 * as well as their texts.
 */
const optionTexts = (element: HTMLSelectElement) => [...element.options].map((option) => option.textContent);

describe("AnswersPanel", () => {
  it("shows Loading… until the info arrives, then the mode, call type, style, speed and service", async () => {
    const corvi = new FakeCorvi();
    // Keeps the panel without info until the test resolves it, so the loading text can be seen
    // first.
    const answer = corvi.hold("answers:get");
    renderWithCorvi(<AnswersPanel />, corvi);
    expect(screen.getByText("Loading…")).toBeTruthy();
    await act(async () => answer.resolve(info({ callType: "coding", speed: "smart" })));

    // The info sets just call type and speed, so Manual here, and Detailed further down, come from
    // the default settings.
    expect(radio(/^Manual/).checked).toBe(true);
    // Reads the whole label around the radio, which pins the explanation next to the name as well.
    expect(radio(/^Manual/).closest("label")?.textContent).toBe(
      "Manual Recommended — answers only when you press the manual-answer shortcut",
    );
    expect(radio(/^Auto/).closest("label")?.textContent).toBe(
      "Auto — answers as soon as the interviewer finishes a question. Turns off My microphone (only the interviewer is transcribed).",
    );
    expect(
      screen.getByText("In both modes the “Answer from transcript” and “Get response” shortcuts work (see Shortcuts below)."),
    ).toBeTruthy();
    expect(optionTexts(select("Call type"))).toEqual([
      "Default (recommended)",
      "Interview + coding",
      "Interview",
      "Coding round",
      "Meeting / call",
    ]);
    expect(select("Call type").value).toBe("coding");
    expect(screen.getByText(/^Always includes code\./).textContent).toBe(
      "Always includes code. Whatever you pick, each answer still fits its question. Applies from the next interview you start.",
    );
    expect(radio(/^Detailed/).checked).toBe(true);
    expect(optionTexts(select("Speed"))).toEqual(["Fast (Claude Haiku) — recommended", "Smart (Claude Sonnet)"]);
    expect(select("Speed").value).toBe("smart");
    // The tone is read from the element's data-tone attribute, so the test does not depend on
    // style classes.
    expect(screen.getByText("Ready").dataset.tone).toBe("ok");
  });

  it("sends every choice at once and shows what the core returns", async () => {
    const corvi = coreWithAnswers();
    renderWithCorvi(<AnswersPanel />, corvi);
    // Each step is followed by such a wait, so the core's answer is on screen before the next
    // choice is made.
    await act(async () => {});
    fireEvent.click(radio(/^Auto/));
    await act(async () => {});
    fireEvent.change(select("Call type"), { target: { value: "meeting" } });
    await act(async () => {});
    fireEvent.click(radio(/^Script to say/));
    await act(async () => {});
    fireEvent.change(select("Speed"), { target: { value: "smart" } });
    await act(async () => {});
    // Each choice sends a patch with its one field, not the full settings. The outer array lists
    // the calls in order and the inner ones their arguments.
    expect(corvi.calls("answers:set")).toEqual([
      [{ autoAnswer: true }],
      [{ callType: "meeting" }],
      [{ style: "script" }],
      [{ speed: "smart" }],
    ]);
    // Auto was the first of four choices. It is still checked because each later answer from the
    // core contains the earlier changes too.
    expect(radio(/^Auto/).checked).toBe(true);
    expect(screen.getByText(/^Any live call, not an interview\./)).toBeTruthy();
    expect(radio(/^Script to say/).checked).toBe(true);
    expect(screen.getByTestId("style-example-heading").textContent).toBe("Example · Script to say");
    expect(select("Speed").value).toBe("smart");
  });

  // Each row gives the service state, the text shown for it and its tone. Mock answers count as
  // working, so they share the tone "ok" with the signed-in state.
  it.each<[AnswersInfo["service"], string, string]>([
    ["signed-in", "Ready", "ok"],
    ["mock", "Mock answers (development)", "ok"],
    ["signed-out", "Sign in above to get answers", "warn"],
  ])("reads the service state %s as %s", async (service, text, tone) => {
    renderWithCorvi(<AnswersPanel />, new FakeCorvi().respond("answers:get", info({}, service)));
    await act(async () => {});
    expect(screen.getByText(text).dataset.tone).toBe(tone);
  });

  it("asks again after a sign-out, and when the mode changes elsewhere", async () => {
    const corvi = new FakeCorvi().respond("answers:get", info());
    const page = renderWithCorvi(<AnswersPanel />, corvi);
    await act(async () => {});
    // Replaced before the event fires, as the event makes the panel ask again straight away.
    corvi.respond("answers:get", info({}, "signed-out"));
    page.fire({ kind: "auth", signedIn: false });
    await act(async () => {});
    expect(screen.getByText("Sign in above to get answers")).toBeTruthy();

    // A state that does not change the mode is not a reason to ask.
    page.fire({ kind: "state", state: overlayState({ autoAnswer: false, opacity: 0.5 }) });
    // One request came from the first render and one from the auth event. The state event had the
    // same mode as the loaded info, autoAnswer false, so its different opacity must not add a
    // third.
    expect(corvi.calls("answers:get")).toHaveLength(2);
    corvi.respond("answers:get", info({ autoAnswer: true }, "signed-out"));
    // Now the mode differs from the loaded one, so the panel asks again and shows Auto from the
    // new answer.
    page.fire({ kind: "state", state: overlayState({ autoAnswer: true }) });
    await act(async () => {});
    expect(radio(/^Auto/).checked).toBe(true);
  });

  it("says why a change failed and keeps what the core has", async () => {
    // Only the change fails; loading still works through the fake's own answer, so the panel has
    // settings to fall back on.
    const corvi = new FakeCorvi().fail("answers:set", "The connection to Corvinta was lost — restart the app.");
    renderWithCorvi(<AnswersPanel />, corvi);
    await act(async () => {});
    fireEvent.click(radio(/^Auto/));
    await act(async () => {});
    expect(screen.getByRole("alert").textContent).toBe("The connection to Corvinta was lost — restart the app.");
    // The click did not stick: the radio follows the settings held by the core, and a failed
    // change brings no new ones.
    expect(radio(/^Manual/).checked).toBe(true);
  });
});

describe("CodingPanel", () => {
  it("shows Loading… until the solve settings arrive, then every language with the stored one chosen", async () => {
    const corvi = new FakeCorvi();
    // The heading must be there while this request is pending, so it cannot depend on the loaded
    // settings.
    const answer = corvi.hold("solve:get");
    renderWithCorvi(<CodingPanel />, corvi);
    expect(screen.getByRole("heading", { name: "Coding questions" })).toBeTruthy();
    expect(screen.getByText("Loading…")).toBeTruthy();
    await act(async () => answer.resolve({ language: "go" }));
    const language = select("Preferred language");
    // Fixes the order of the list too, with "Match the screen" last after the real languages.
    expect(optionTexts(language)).toEqual([
      "Java",
      "Python",
      "C++",
      "JavaScript",
      "TypeScript",
      "Go",
      "C#",
      "Kotlin",
      "SQL",
      "Match the screen",
    ]);
    // The stored value is the lower-case "go", while the option reads "Go"; the select is compared
    // by value.
    expect(language.value).toBe("go");
    expect(
      screen.getByText("Used for all code — screenshot solves and spoken answers. “Match the screen” follows the editor."),
    ).toBeTruthy();
    expect(
      screen.getByText(
        "Screenshot shortcut captures the screen under the mouse (up to 5, e.g. a long problem scrolled in parts). Solve shortcut sends them. Screenshots stay in memory only.",
      ),
    ).toBeTruthy();
  });

  it("sends a choice and shows the settings the core returns", async () => {
    // The answer to solve:set is a fixed value here, so the test supplies by hand what the core
    // would return for this choice.
    const corvi = new FakeCorvi().respond("solve:set", { language: "auto" });
    renderWithCorvi(<CodingPanel />, corvi);
    await act(async () => {});
    fireEvent.change(select("Preferred language"), { target: { value: "auto" } });
    await act(async () => {});
    expect(corvi.calls("solve:set")).toEqual([[{ language: "auto" }]]);
    // Holds after the answer has been applied: "auto" is the value behind "Match the screen".
    expect(select("Preferred language").value).toBe("auto");
  });
});
