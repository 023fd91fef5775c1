// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AnswerItem, AnswerSettings, AnswerView } from "../../../shared/answers";
import type { AnswersInfo, OverlayEvent, SessionView } from "../../../shared/bridge-types";
import type { Utterance } from "../../../shared/transcript";
import { CoreStatusPage } from "./core-status-page";

const SETTINGS: AnswerSettings = { autoAnswer: false, style: "detailed", speed: "fast", callType: "auto" };

function sessionView(patch: Partial<SessionView> = {}): SessionView {
  return {
    state: "idle",
    sources: { them: { state: "off", level: 0, lag: null }, me: { state: "off", level: 0, lag: null } },
    utterances: [],
    open: { them: { text: "", partial: "" }, me: { text: "", partial: "" } },
    notice: null,
    profileName: null,
    ...patch,
  };
}

const utterance = (id: string, speaker: Utterance["speaker"], text: string): Utterance => ({ id, speaker, text, at: 0 });

function card(patch: Partial<AnswerItem>): AnswerItem {
  return { id: "a1", question: "Q", text: "", status: "streaming", latencyMs: null, trigger: "manual", kind: "answer", ...patch };
}

/** A promise the test settles by hand, to order replies against events. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The slice of window.corvi the page uses, with the core's answers kept in plain fields. */
class FakeCorvi {
  listeners = new Set<(event: OverlayEvent) => void>();
  view = sessionView();
  answerView: AnswerView = { items: [], focusId: null };
  settings = { ...SETTINGS };
  sessionGet: Promise<SessionView> | null = null;

  readonly getAppInfo = vi.fn(async () => ({
    name: "Corvinta",
    version: "0.1.0",
    platform: "darwin",
    arch: "x64",
    isPackaged: false,
    shellVersion: "web",
    apiUrl: "http://127.0.0.1:1",
    testBuild: true,
  }));
  readonly appearance = { get: vi.fn(async () => ({ setting: "system" as const, effective: "light" as const })) };
  readonly session = {
    getView: vi.fn(() => this.sessionGet ?? Promise.resolve(this.view)),
    startInterview: vi.fn(async () => (this.view = sessionView({ state: "running" }))),
    toggle: vi.fn(async () => (this.view = sessionView({ state: "idle" }))),
  };
  readonly answers = {
    get: vi.fn(async (): Promise<AnswersInfo> => ({ settings: { ...this.settings }, service: "mock" })),
    set: vi.fn(async (patch: Partial<AnswerSettings>): Promise<AnswersInfo> => {
      Object.assign(this.settings, patch);
      return { settings: { ...this.settings }, service: "mock" };
    }),
    getView: vi.fn(async () => this.answerView),
  };
  readonly overlay = {
    answerNow: vi.fn(async () => {}),
    onEvent: vi.fn((listener: (event: OverlayEvent) => void) => {
      this.listeners.add(listener);
      return () => this.listeners.delete(listener);
    }),
  };

  emit(event: OverlayEvent): void {
    act(() => {
      for (const listener of this.listeners) listener(event);
    });
  }
}

/** Renders the page and lets the first get operations answer. */
async function renderPage() {
  const result = render(<CoreStatusPage />);
  await screen.findByText("Corvinta");
  return result;
}

describe("CoreStatusPage", () => {
  let corvi: FakeCorvi;

  beforeEach(() => {
    corvi = new FakeCorvi();
    Object.defineProperty(window, "corvi", { configurable: true, value: corvi });
  });
  afterEach(() => {
    cleanup();
    Reflect.deleteProperty(window, "corvi");
  });

  it("shows the utterances, the open text and the answer cards the events carry", async () => {
    await renderPage();
    expect(screen.getByText("Nothing has been said yet.")).toBeTruthy();

    corvi.emit({
      kind: "session",
      session: sessionView({
        state: "running",
        sources: { them: { state: "live", level: 0.4, lag: 0.3, detail: "BlackHole 2ch" }, me: { state: "reconnecting", level: 0, lag: null } },
        utterances: [utterance("u1", "them", "Tell me about yourself."), utterance("u2", "me", "Sure, I build tools.")],
        open: { them: { text: "And why", partial: "this role" }, me: { text: "", partial: "" } },
        notice: "Your microphone: the speech service is at its limit of simultaneous sessions — retrying…",
      }),
    });
    corvi.emit({
      kind: "answers",
      answers: { items: [card({ question: "Why this role?", text: "**One line.**\n- point", status: "done" })], focusId: "a1" },
    });

    const lines = screen.getAllByTestId("utterance").map((li) => li.textContent);
    expect(lines).toEqual(["Interviewer Tell me about yourself.", "You Sure, I build tools."]);
    expect(screen.getByTestId("open-them").textContent).toBe("Interviewer And why this role");
    expect(screen.queryByTestId("open-me")).toBeNull();
    expect(screen.getByTestId("session-state").textContent).toBe("running");
    expect(screen.getByTestId("session-utterances").textContent).toBe("2");
    expect(screen.getByTestId("source-them").textContent).toContain("BlackHole 2ch");
    expect(screen.getByTestId("source-me-state").textContent).toBe("reconnecting");
    expect(screen.getByTestId("session-notice").textContent).toContain("at its limit");

    const answer = screen.getByTestId("answer");
    expect(within(answer).getByRole("heading").textContent).toBe("Why this role?");
    expect(within(answer).getByTestId("answer-status").textContent).toBe("done");
    // Markup is not interpreted yet: the text shows as it came.
    expect(answer.querySelector(".answer-text")?.textContent).toBe("**One line.**\n- point");
  });

  it("keeps an event that arrives before the first view answers", async () => {
    const slow = deferred<SessionView>();
    corvi.sessionGet = slow.promise;
    render(<CoreStatusPage />);
    await screen.findByText("Corvinta");
    corvi.emit({ kind: "session", session: sessionView({ state: "running", utterances: [utterance("u3", "them", "Newer")] }) });
    await act(async () => slow.resolve(sessionView({ state: "idle" })));
    expect(screen.getByTestId("session-state").textContent).toBe("running");
    expect(screen.getAllByTestId("utterance").map((li) => li.textContent)).toEqual(["Interviewer Newer"]);
  });

  it("starts with Start and stops a running interview with Stop", async () => {
    await renderPage();
    const start = screen.getByRole<HTMLButtonElement>("button", { name: "Start" });
    const stop = screen.getByRole<HTMLButtonElement>("button", { name: "Stop" });
    expect(stop.disabled).toBe(true);

    fireEvent.click(start);
    await vi.waitFor(() => expect(screen.getByTestId("session-state").textContent).toBe("running"));
    expect(corvi.session.startInterview).toHaveBeenCalledTimes(1);
    expect(start.disabled).toBe(true);

    fireEvent.click(stop);
    await vi.waitFor(() => expect(screen.getByTestId("session-state").textContent).toBe("idle"));
    expect(corvi.session.toggle).toHaveBeenCalledTimes(1);
  });

  it("turns Auto mode on and off through the answer settings and follows the overlay state", async () => {
    await renderPage();
    const auto = screen.getByRole<HTMLInputElement>("switch", { name: "Auto mode" });
    await vi.waitFor(() => expect(auto.disabled).toBe(false));
    expect(auto.checked).toBe(false);

    fireEvent.click(auto);
    await vi.waitFor(() => expect(auto.checked).toBe(true));
    expect(corvi.answers.set).toHaveBeenLastCalledWith({ autoAnswer: true });

    corvi.emit({ kind: "state", state: { autoAnswer: false } as Extract<OverlayEvent, { kind: "state" }>["state"] });
    expect(auto.checked).toBe(false);
  });

  it("asks for an answer and shows why a call failed", async () => {
    corvi.overlay.answerNow.mockRejectedValueOnce(new Error("The answer service is unreachable."));
    await renderPage();
    fireEvent.click(screen.getByRole("button", { name: "Answer now" }));
    expect((await screen.findByRole("alert")).textContent).toBe("The answer service is unreachable.");
    expect(corvi.overlay.answerNow).toHaveBeenCalledTimes(1);
  });

  it("stops listening to the core's events when it goes away", async () => {
    const page = await renderPage();
    expect(corvi.listeners.size).toBe(1);
    page.unmount();
    expect(corvi.listeners.size).toBe(0);
  });
});
