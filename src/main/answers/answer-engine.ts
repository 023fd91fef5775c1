import {
  answerFollowUpTitle,
  findDuplicate,
  isAnswerFollowUpKind,
  isAnswerItem,
  isSmallTalk,
  looksComplete,
  questionTitle,
  solveFollowUpTitle,
  solveInLanguageTitle,
  solveTitle,
  type AnswerFollowUpKind,
  type AnswerItem,
  type AnswerKind,
  type AnswerPiece,
  type AnswerSettings,
  type AnswerSpeed,
  type AnswerStatus,
  type AnswerTrigger,
  type AnswerView,
} from "../../shared/answers";
import { isCodeLanguage, isSolveFollowUpKind, type CodeLanguage, type SolveFollowUpKind, type SolveSettings } from "../../shared/solve";
import {
  formatTranscript,
  formatTurns,
  markSent,
  nothingSent,
  trimStart,
  unsentTurns,
  UNSENT_MAX_CHARS,
  type SentMark,
  type TranscriptAction,
  type TranscriptState,
} from "../../shared/transcript";
import type { AnswersInfo } from "../../shared/bridge-types";
import { toDisposable, type Disposable } from "../../shared/disposable";
import { TranscriptWindow } from "../../shared/transcript-window";
import { errorMessage } from "../../shared/error-message";
import { logger } from "../logger";
import {
  AnswerError,
  type AnswerModel,
  type AnswerRequest,
  type AnswerResult,
  type Classification,
  type TextCallback,
} from "./models/types";

/** Extra wait after an interviewer's end of utterance when the text does not end with "?". */
export const TURN_GRACE_MS = 1200;
/** An automatic answer younger than this may be merged with the interviewer's continuation. */
export const CONTINUATION_MS = 15_000;
/** Transcript window sent with every spoken-question answer. */
export const CONTEXT_WINDOW_MS = 240_000;
/** Conversation re-answered by answer now when nothing is unsent. */
export const ANSWER_NOW_WINDOW_MS = 30_000;
/** Age limit of the last solve used as code context. */
export const CODE_CONTEXT_MS = 900_000;
export const CODE_CONTEXT_CHARS = 12_000;
/** Throttle of view publications while a card streams. */
export const PUSH_INTERVAL_MS = 50;
export const MAX_CARDS = 30;
/** The recogniser's end-of-utterance silence: speech ended about this long before the event. */
export const END_OF_UTTERANCE_SILENCE_MS = 500;

export const REFUSAL_MESSAGE = "Claude declined to answer this one.";
export const NO_SCREENSHOTS_MESSAGE = "No screenshots yet — take one first";

/** The slice of the settings the engine reads, fresh for every decision. */
export interface AnswerSettingsSource {
  get(): { answers: AnswerSettings; solve: SolveSettings };
}

export type PublishAnswerView = (view: AnswerView) => void;
export type PublishAnswerPiece = (piece: AnswerPiece) => void;
export type AnswerFinished = (item: AnswerItem) => void;

type Attempt = (onText: TextCallback, signal: AbortSignal) => Promise<AnswerResult>;

interface StartedCard {
  id: string;
  controller: AbortController;
}

const log = logger("[answers]");

/**
 * Watches the live transcript, decides when the interviewer has finished a question, streams answers
 * and screenshot solutions from the answer model into cards, and publishes the cards to the windows.
 */
export class AnswerEngine {
  private items: AnswerItem[] = [];
  private focusId: string | null = null;
  private transcript: TranscriptState | null = null;
  private sent: SentMark = nothingSent();
  private turnTimer: Disposable | null = null;
  private turnEndedAt = 0;
  private running: StartedCard | null = null;
  private nextId = 1;
  private readonly solveContext = new Map<string, string[]>();
  /** The answer request's context, kept between turns: each turn adds a line or two to 300. */
  private readonly context = new TranscriptWindow(CONTEXT_WINDOW_MS);
  /** The open publication window: after a view went out, the next throttled one waits for its end. */
  private pushTimer: ReturnType<typeof setTimeout> | null = null;
  /** Something changed inside the open window and goes out when it ends. */
  private pushPending = false;
  /** The one card whose text or fields changed inside the open window; null when more changed. */
  private pendingCard: string | null = null;
  /** The streaming card as the windows hold it (its text length): what the next piece extends. */
  private pieceBase: { id: string; length: number } | null = null;
  private lastAuto: { id: string; text: string; startedAt: number } | null = null;
  private lastMeSpeechAt = 0;
  private lastSolve: { id: string; startedAt: number } | null = null;
  /** What a fired turn does after its answer request has left: publishing the card, the classification. */
  private readonly followUps = new Set<ReturnType<typeof setImmediate>>();

  constructor(
    private readonly settings: AnswerSettingsSource,
    private readonly model: AnswerModel,
    private readonly publish: PublishAnswerView,
    private readonly finished: AnswerFinished = () => {},
    /** Receives a streaming card's growth instead of the whole view; without it every update is a view. */
    private readonly publishPiece?: PublishAnswerPiece,
  ) {}

  /** Turn detection after every transcript update. */
  onTranscript(action: TranscriptAction, state: TranscriptState): void {
    this.transcript = state;
    if (action.type === "clear") return;
    const speaking = (action.type === "partial" || action.type === "final") && action.text.trim() !== "";
    if (action.speaker === "them") {
      if (action.type === "endOfUtterance") this.onInterviewerPause(action.at);
      else if (speaking) this.cancelTurn();
    } else if (speaking) {
      this.lastMeSpeechAt = Date.now();
      // The user answering means the interviewer is done: answer at once.
      if (this.turnTimer !== null) {
        this.cancelTurn();
        this.fireTurn();
      }
    }
  }

  /** Answers what was said since the last answer, or the last 30 s when nothing new was said. */
  async answerNow(): Promise<void> {
    this.cancelTurn();
    const transcript = this.transcript;
    if (!transcript) return;
    const now = Date.now();
    let question = formatTurns(unsentTurns(transcript, this.sent));
    if (question === "") {
      const recent = formatTranscript(transcript.utterances, now, ANSWER_NOW_WINDOW_MS);
      question = trimStart(recent, UNSENT_MAX_CHARS);
    }
    this.markHandled();
    this.turnEndedAt = now;
    if (question.trim() !== "") await this.process(question, "manual");
  }

  /** A follow-up of the given kind on a finished answer card; anything else is ignored. */
  async answerFollowUp(answerId: string, kind: AnswerFollowUpKind): Promise<void> {
    const earlier = this.find(answerId);
    if (!earlier || earlier.kind !== "answer" || earlier.status !== "done" || !isAnswerFollowUpKind(kind)) return;
    const { question: earlierTitle, text: previousAnswer } = earlier;
    const card = this.startCard(answerFollowUpTitle(kind, earlierTitle), "manual", "answer");
    this.lastAuto = null;
    const now = Date.now();
    const transcript = this.contextTranscript(now);
    const attempts = this.answerAttempts({ question: earlierTitle, transcript, followUp: { kind, previousAnswer } });
    await this.streamInto(card, now, attempts);
  }

  /** Solves screenshots; returns the message to show when there are none, else null once the stream ends. */
  async solve(images: readonly string[], thumbs: readonly string[]): Promise<string | null> {
    if (images.length === 0) return NO_SCREENSHOTS_MESSAGE;
    const copy = [...images];
    const card = this.startCard(solveTitle(copy.length), "manual", "solve", thumbs);
    await this.streamSolve(card, copy, this.settings.get().solve.language);
    return null;
  }

  /** A follow-up of the given kind on a finished solve card whose screenshots are still known. */
  async followUp(answerId: string, kind: SolveFollowUpKind): Promise<void> {
    const earlier = this.find(answerId);
    const images = this.solveContext.get(answerId);
    if (!earlier || !images || earlier.status !== "done" || !isSolveFollowUpKind(kind)) return;
    const previousAnswer = earlier.text;
    const card = this.startCard(solveFollowUpTitle(kind), "manual", "solve", earlier.thumbs ?? []);
    await this.streamSolve(card, images, this.settings.get().solve.language, { kind, previousAnswer });
  }

  /** Solves the screenshots behind a solve card again in another language. */
  async solveInLanguage(answerId: string, language: CodeLanguage): Promise<void> {
    const earlier = this.find(answerId);
    const images = this.solveContext.get(answerId);
    if (!earlier || !images || !isCodeLanguage(language)) return;
    const card = this.startCard(solveInLanguageTitle(language), "manual", "solve", earlier.thumbs ?? []);
    await this.streamSolve(card, images, language);
  }

  /** Forgets every card; the running one is handed over as "stopped" first. */
  clear(): void {
    this.lastAuto = null;
    this.lastSolve = null;
    this.cancelTurn();
    this.abortRunning("stopped");
    this.items = [];
    this.solveContext.clear();
    this.focusId = null;
    this.markHandled();
    this.pushNow();
  }

  /** Cancels the pending turn and stops the running stream; the cards stay. */
  stop(): void {
    this.cancelTurn();
    this.abortRunning("stopped");
    this.pushNow();
  }

  /** Ends the timers and the running stream without publishing. */
  dispose(): void {
    this.cancelTurn();
    this.abortRunning("stopped");
    if (this.pushTimer !== null) clearTimeout(this.pushTimer);
    this.pushTimer = null;
    this.pushPending = false;
    for (const immediate of this.followUps) clearImmediate(immediate);
    this.followUps.clear();
  }

  /** Puts journalled cards back after a crash; the transcript up to `lastUtteranceId` counts as answered. */
  restore(items: readonly unknown[], lastUtteranceId: string | null): void {
    this.cancelTurn();
    this.abortRunning("stopped");
    const restored = items.filter(isAnswerItem).slice(-MAX_CARDS);
    this.items = restored.map((item) => ({
      ...item,
      ...(item.thumbs ? { thumbs: [...item.thumbs] } : {}),
      status: item.status === "streaming" ? "stopped" : item.status,
    }));
    this.nextId = Math.max(0, ...this.items.map((item) => idNumber(item.id))) + 1;
    this.sent = { ...nothingSent(), lastId: lastUtteranceId };
    this.solveContext.clear();
    this.lastSolve = null;
    this.lastAuto = null;
    this.focusId = this.items[this.items.length - 1]?.id ?? null;
    this.pushNow();
  }

  /** A snapshot of the cards and the card to show. */
  view(): AnswerView {
    return { items: this.items.map(copyItem), focusId: this.focusId };
  }

  info(): AnswersInfo {
    return { settings: { ...this.settings.get().answers }, service: this.model.status() };
  }

  private onInterviewerPause(at: number): void {
    this.turnEndedAt = at;
    if (!this.settings.get().answers.autoAnswer) return;
    const question = this.pendingQuestion();
    if (question === "") return;
    this.scheduleTurn(looksComplete(question) ? 0 : TURN_GRACE_MS);
  }

  private pendingQuestion(): string {
    if (!this.transcript) return "";
    const text = unsentTurns(this.transcript, this.sent, false)
      .filter((turn) => turn.speaker === "them")
      .map((turn) => turn.text)
      .join(" ");
    return trimStart(text, UNSENT_MAX_CHARS);
  }

  private scheduleTurn(delayMs: number): void {
    this.cancelTurn();
    const fire = (): void => {
      this.turnTimer = null;
      this.fireTurn();
    };
    // A zero-delay timeout waits at least 1 ms in Node. The next turn of the event loop is soon enough
    // and, unlike a microtask, still lets speech that is already waiting to be handled cancel the turn.
    if (delayMs === 0) {
      const immediate = setImmediate(fire);
      this.turnTimer = toDisposable(() => clearImmediate(immediate));
    } else {
      const timeout = setTimeout(fire, delayMs);
      this.turnTimer = toDisposable(() => clearTimeout(timeout));
    }
  }

  private cancelTurn(): void {
    this.turnTimer?.dispose();
    this.turnTimer = null;
  }

  private fireTurn(): void {
    if (!this.transcript || !this.settings.get().answers.autoAnswer) return;
    let text = this.pendingQuestion();
    this.markHandled();
    if (text === "") return;
    const last = this.lastAuto;
    const now = Date.now();
    // A recent automatic answer with no word from the user in between: the same question after a pause.
    if (last && now - last.startedAt < CONTINUATION_MS && this.lastMeSpeechAt < last.startedAt) {
      if (this.find(last.id)) this.dropCard(last.id);
      text = `${last.text} ${text}`;
    }
    this.process(text, "auto").catch((error: unknown) => log.error("automatic answer failed:", error));
  }

  private markHandled(): void {
    if (this.transcript) this.sent = markSent(this.transcript, this.sent);
  }

  private async process(text: string, trigger: AnswerTrigger): Promise<void> {
    if (trigger === "auto" && isSmallTalk(text)) return;
    const duplicate = findDuplicate(text, this.items);
    if (duplicate) {
      this.focusId = duplicate.id;
      this.pushNow();
      return;
    }
    const auto = trigger === "auto";
    const card = this.startCard(questionTitle(text), trigger, "answer", undefined, !auto);
    const now = Date.now();
    this.lastAuto = auto ? { id: card.id, text, startedAt: now } : null;
    const transcript = this.contextTranscript(now);
    const origin = auto ? this.turnEndedAt - END_OF_UTTERANCE_SILENCE_MS : this.turnEndedAt;
    const codeContext = this.codeContext(now);
    const attempts = this.answerAttempts({ question: text, transcript, ...(codeContext !== undefined ? { codeContext } : {}) });
    const streaming = this.streamInto(card, origin, attempts);
    // Time to first word on a fired turn: the answer request leaves first; publishing the new card and
    // starting the classification follow it.
    if (auto) {
      this.afterRequest(() => {
        if (this.running?.id === card.id) this.pushNow();
        this.classifyInParallel(card, transcript, text);
      });
    }
    await streaming;
  }

  /**
   * Runs the work two turns of the event loop later: the HTTP client hands a request to its
   * connection on the turn after the call, and the work must not stand in front of it.
   */
  private afterRequest(work: () => void, turns = 2): void {
    const immediate = setImmediate(() => {
      this.followUps.delete(immediate);
      if (turns > 1) this.afterRequest(work, turns - 1);
      else work();
    });
    this.followUps.add(immediate);
  }

  /** One attempt per speed, the chosen speed first, with the style and language of the current settings. */
  private answerAttempts(request: Omit<AnswerRequest, "style" | "speed" | "language">): Attempt[] {
    const { answers, solve } = this.settings.get();
    return speedOrder(answers.speed).map(
      (speed): Attempt =>
        async (onText, signal) =>
          this.model.answer({ ...request, style: answers.style, speed, language: solve.language }, onText, signal),
    );
  }

  private contextTranscript(now: number): string {
    return this.context.format(this.transcript?.utterances ?? [], now);
  }

  private codeContext(now: number): string | undefined {
    const last = this.lastSolve;
    if (!last || now - last.startedAt > CODE_CONTEXT_MS) return undefined;
    const card = this.find(last.id);
    if (!card || card.status !== "done" || card.text === "") return undefined;
    return card.text.slice(0, CODE_CONTEXT_CHARS);
  }

  // The classifier may only take a card away or retitle it; it never holds the answer back.
  private classifyInParallel(card: StartedCard, transcript: string, text: string): void {
    const { id, controller } = card;
    let pending: Promise<Classification>;
    try {
      pending = this.model.classify(transcript, text, controller.signal);
    } catch {
      return;
    }
    pending
      .then((verdict) => {
        const item = this.find(id);
        if (!item || controller.signal.aborted) return;
        if (!verdict.needsAnswer) {
          this.dropCard(id);
        } else if (typeof verdict.question === "string" && verdict.question.trim() !== "" && verdict.question !== text) {
          item.question = verdict.question;
          this.schedulePush(id);
        }
      })
      .catch(() => {});
  }

  private async streamSolve(
    card: StartedCard,
    images: readonly string[],
    language: CodeLanguage,
    followUp?: { kind: SolveFollowUpKind; previousAnswer: string },
  ): Promise<void> {
    const request = { images: [...images], language, ...(followUp ? { followUp } : {}) };
    this.solveContext.set(card.id, [...images]);
    const now = Date.now();
    this.lastSolve = { id: card.id, startedAt: now };
    await this.streamInto(card, now, [async (onText, signal) => this.model.solve(request, onText, signal)]);
  }

  /** `publish` false leaves the publication of the new card to the caller. */
  private startCard(question: string, trigger: AnswerTrigger, kind: AnswerKind, thumbs?: readonly string[], publish = true): StartedCard {
    this.abortRunning("stopped");
    const id = `a${this.nextId}`;
    this.nextId += 1;
    const item: AnswerItem = { id, question, text: "", status: "streaming", latencyMs: null, trigger, kind };
    if (kind === "solve") item.thumbs = [...(thumbs ?? [])];
    this.items.push(item);
    if (this.items.length > MAX_CARDS) this.items.splice(0, this.items.length - MAX_CARDS);
    for (const key of this.solveContext.keys()) if (!this.find(key)) this.solveContext.delete(key);
    this.focusId = id;
    const controller = new AbortController();
    this.running = { id, controller };
    if (publish) this.pushNow();
    return { id, controller };
  }

  private async streamInto(card: StartedCard, origin: number, attempts: readonly Attempt[]): Promise<void> {
    const { id, controller } = card;
    const onText: TextCallback = (piece) => {
      const item = this.find(id);
      // A stopped card keeps what it had: pieces still in flight after the cancellation are dropped.
      if (!item || controller.signal.aborted) return;
      if (item.latencyMs === null) item.latencyMs = Math.round(Date.now() - origin);
      item.text += piece;
      this.schedulePush(id);
    };
    try {
      for (const [index, attempt] of attempts.entries()) {
        const outcome = await this.runAttempt(id, controller.signal, attempt, onText, index < attempts.length - 1);
        if (outcome !== "retry") break;
      }
    } finally {
      if (this.running?.id === id) this.running = null;
      this.pushNow();
      const item = this.find(id);
      if (item && item.status !== "streaming") this.finished(copyItem(item));
    }
  }

  private async runAttempt(
    id: string,
    signal: AbortSignal,
    attempt: Attempt,
    onText: TextCallback,
    anotherRemains: boolean,
  ): Promise<"finished" | "retry"> {
    try {
      const result = await attempt(onText, signal);
      const item = this.find(id);
      // Whoever cancelled the card has already set its status.
      if (!item || signal.aborted) return "finished";
      if (result.stopReason === "refusal") this.failCard(item, REFUSAL_MESSAGE);
      else item.status = "done";
      log.info(`[${id}] ${result.model} latency=${item.latencyMs}ms`);
      return "finished";
    } catch (error) {
      // Only our own cancellation is silent; an abort the card's handle did not cause is a failure.
      if (signal.aborted) return "finished";
      const item = this.find(id);
      if (!item) return "finished";
      if (error instanceof AnswerError && error.retryable && anotherRemains && item.text === "") return "retry";
      this.failCard(item, errorMessage(error));
      return "finished";
    }
  }

  private failCard(item: AnswerItem, message: string): void {
    item.status = "error";
    item.error = message;
  }

  private abortRunning(status: AnswerStatus): void {
    const running = this.running;
    if (!running) return;
    this.running = null;
    running.controller.abort();
    const item = this.find(running.id);
    if (item && item.status === "streaming") {
      item.status = status;
      this.finished(copyItem(item));
    }
  }

  private dropCard(id: string): void {
    if (this.running?.id === id) {
      this.running.controller.abort();
      this.running = null;
    }
    this.items = this.items.filter((item) => item.id !== id);
    this.solveContext.delete(id);
    if (this.focusId === id) this.focusId = this.items[this.items.length - 1]?.id ?? null;
    this.pushNow();
  }

  private find(id: string): AnswerItem | undefined {
    return this.items.find((item) => item.id === id);
  }

  /** Structural changes go out at once, taking along what waited for the window's end; the window stays. */
  private pushNow(): void {
    this.pushPending = false;
    this.pendingCard = null;
    this.publishView();
  }

  /**
   * Text and field updates of one card: the first one goes out at once and opens a window of
   * PUSH_INTERVAL_MS; what arrives inside it goes out together when it ends, which opens the next window.
   */
  private schedulePush(cardId: string): void {
    if (this.pushTimer !== null) {
      this.pendingCard = !this.pushPending || this.pendingCard === cardId ? cardId : null;
      this.pushPending = true;
      return;
    }
    this.publishChange(cardId);
    this.openPushWindow();
  }

  private openPushWindow(): void {
    this.pushTimer = setTimeout(() => {
      this.pushTimer = null;
      if (!this.pushPending) return;
      const cardId = this.pendingCard;
      this.pushPending = false;
      this.pendingCard = null;
      this.publishChange(cardId);
      this.openPushWindow();
    }, PUSH_INTERVAL_MS);
  }

  private publishView(): void {
    this.publish(this.view());
    const running = this.running === null ? undefined : this.find(this.running.id);
    this.pieceBase = running === undefined ? null : { id: running.id, length: running.text.length };
  }

  /**
   * The streaming card's growth as a piece when the windows hold it as the last view or piece left
   * it; anything else (another card, more than one card) as the whole view.
   */
  private publishChange(cardId: string | null): void {
    const base = this.pieceBase;
    const item = cardId === null ? undefined : this.find(cardId);
    if (this.publishPiece === undefined || base === null || item === undefined || item.id !== base.id || item.text.length < base.length) {
      this.publishView();
      return;
    }
    const { id, question, latencyMs } = item;
    this.publishPiece({ id, from: base.length, text: item.text.slice(base.length), question, latencyMs });
    base.length = item.text.length;
  }
}

/** The chosen speed first, the other as the fallback. */
function speedOrder(speed: AnswerSpeed): AnswerSpeed[] {
  return speed === "smart" ? ["smart", "fast"] : ["fast", "smart"];
}

function idNumber(id: string): number {
  const n = Number.parseInt(id.slice(1), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function copyItem(item: AnswerItem): AnswerItem {
  return item.thumbs ? { ...item, thumbs: [...item.thumbs] } : { ...item };
}
