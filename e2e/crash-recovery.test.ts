/**
 * A crash during an interview, end to end: the core runs as a process of its own on a data folder
 * that outlives it, signs in through the browser the test plays, starts an interview that the API
 * stand-in registers, and is killed (SIGKILL) while the interview runs. The next launch on the same
 * folder offers the interrupted interview; a start that the server answers with the same session
 * id gets the transcript and the answer cards back, and one answered with a new id starts fresh.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type BackendHandle } from "../dev/backend/backend-server";
import { startSpeechServer, type SpeechServer } from "../dev/speech/speech-server";
import { TOKEN_FILE } from "../src/main/api/token-store";
import { JOURNAL_FILE, type JournalEntry } from "../src/main/session-journal";
import { RESTORED } from "../src/main/audio/session-notices";
import type { AnswerItem } from "../src/shared/answers";
import type { CorviApi } from "../src/shared/bridge";
import type { HistoryDetail } from "../src/shared/bridge-types";
import { fileMode, readJournal, startCoreProcess, type CoreProcess } from "./core-process";
import { waitFor } from "./harness";

const EMAIL = "robin@example.com";
const QUESTION = "How would you keep a streaming pipeline reliable under load?";
const MY_LINE = "I would add back-pressure and replayable checkpoints.";
const FOLLOW_UP = "What happens when a checkpoint is corrupted?";
/** The journal is written every 5 s and the history every 5 s; on a loaded machine allow several rounds. */
const ROUND_MS = 45_000;
const STEP_MS = 180_000;

type Line = [speaker: string, text: string];

function lines(utterances: readonly { speaker: string; text: string }[]): Line[] {
  return utterances.map((u) => [u.speaker, u.text]);
}

/** The parts of a card that a restore must bring back as they were. */
function cards(items: readonly unknown[]): Pick<AnswerItem, "id" | "kind" | "question" | "text" | "status">[] {
  return (items as AnswerItem[]).map(({ id, kind, question, text, status }) => ({ id, kind, question, text, status }));
}

/** Plays the system browser: consent at the provider for the opened address, then back to the app's redirect. */
async function playBrowser(core: CoreProcess, backend: BackendHandle): Promise<{ status: number; body: string }> {
  const url = await waitFor(async () => (await core.control("openedUrls"))[0], "the sign-in address to be opened", ROUND_MS);
  const query = new URL(url).searchParams;
  const redirectUri = query.get("redirect_uri") ?? "";
  const { code } = backend.control.mintGoogleCode({ codeChallenge: query.get("code_challenge") ?? "", redirectUri, email: EMAIL });
  const callback = new URL(redirectUri);
  callback.searchParams.set("code", code);
  callback.searchParams.set("state", query.get("state") ?? "");
  const response = await fetch(callback);
  return { status: response.status, body: await response.text() };
}

/** Waits until the journal on disk satisfies the check, and gives that entry. */
function journalWhere(core: CoreProcess, what: string, check: (entry: JournalEntry) => boolean): Promise<JournalEntry> {
  return waitFor(
    async () => {
      const entry = await readJournal(core.dataDir);
      return entry !== null && check(entry) ? entry : undefined;
    },
    what,
    ROUND_MS,
  );
}

/** Waits until the server's history of the session satisfies the check, read through the core. */
function historyWhere(corvi: CorviApi, sessionId: string, what: string, check: (detail: HistoryDetail) => boolean): Promise<HistoryDetail> {
  return waitFor(
    async () => {
      const detail = await corvi.history.get(sessionId);
      return detail !== null && check(detail) ? detail : undefined;
    },
    what,
    ROUND_MS,
  );
}

describe("an interview interrupted by a crash of the core", () => {
  let backend: BackendHandle;
  let speech: SpeechServer;
  let appData: string;
  let core: CoreProcess | null = null;
  let env: Record<string, string>;
  /** the journal as the first core left it when it was killed */
  let crashed: JournalEntry;

  async function launch(): Promise<{ core: CoreProcess; corvi: CorviApi }> {
    // A step that failed may have left its core running; it would hold the data folder's lock.
    await core?.kill("SIGKILL");
    core = await startCoreProcess({ appData, env });
    return { core, corvi: await core.mainBridge() };
  }

  async function crash(victim: CoreProcess): Promise<void> {
    const ended = await victim.kill("SIGKILL");
    expect(ended).toEqual({ code: null, signal: "SIGKILL" });
    core = null;
  }

  beforeAll(async () => {
    backend = await startBackend({ port: 0 });
    speech = await startSpeechServer({ port: 0, quiet: true, script: [] });
    appData = mkdtempSync(join(tmpdir(), "corvi-e2e-crash-"));
    env = { CORVI_API_URL: backend.url, CORVI_SPEECHMATICS_URL: speech.url, CORVI_DISABLE_UPDATES: "1" };
  });

  afterAll(async () => {
    await core?.kill("SIGKILL");
    await speech?.close();
    await backend?.close();
    if (appData) rmSync(appData, { recursive: true, force: true });
  });

  it(
    "signs in through the played browser and keeps an interview's lines and answers in the journal and the history; SIGKILL leaves the journal",
    async () => {
      const { core: first, corvi } = await launch();
      expect(await corvi.auth.get()).toEqual({ signedIn: false, email: null });
      const signIn = corvi.auth.signInWithGoogle();
      const shown = await playBrowser(first, backend);
      expect(shown.status).toBe(200);
      expect(shown.body).toContain("<h1>Signed in ✓</h1>");
      expect(await signIn).toEqual({ ok: true });
      expect(await corvi.auth.get()).toEqual({ signedIn: true, email: EMAIL });
      await waitFor(() => {
        try {
          return fileMode(first.dataDir, TOKEN_FILE) === 0o600;
        } catch {
          return false;
        }
      }, "the sealed token file");

      // The interviewer comes through the system-audio helper; the microphone stays out of it.
      await corvi.transcription.set({ includeMic: false });
      const started = await corvi.session.startInterview();
      expect(started.state).toBe("running");
      await corvi.devTranscript("them", QUESTION);
      await corvi.devTranscript("me", MY_LINE);
      await corvi.overlay.answerNow();
      const answer = await waitFor(
        async () => (await corvi.answers.getView()).items.find((item) => item.status === "done"),
        "the answer",
        ROUND_MS,
      );
      expect(answer).toMatchObject({ kind: "answer", question: expect.stringContaining("streaming pipeline") });
      expect(answer.text).not.toBe("");

      crashed = await journalWhere(
        first,
        "the journal to hold both lines and the finished answer",
        (entry) => entry.transcript.utterances.length === 2 && cards(entry.answers).some((card) => card.status === "done"),
      );
      expect(fileMode(first.dataDir, JOURNAL_FILE)).toBe(0o600);
      expect(lines(crashed.transcript.utterances)).toEqual([
        ["them", QUESTION],
        ["me", MY_LINE],
      ]);
      expect(cards(crashed.answers)).toEqual(cards([answer]));
      const history = await historyWhere(
        corvi,
        crashed.sessionId,
        "both lines and the answer in the history",
        (d) => d.transcript.length === 2 && d.answers.length === 1,
      );
      expect(history.transcript).toEqual([
        { speaker: "them", text: QUESTION },
        { speaker: "me", text: MY_LINE },
      ]);
      expect(history.answers).toEqual([expect.objectContaining({ clientId: answer.id, answer: answer.text })]);

      await crash(first);
      expect(await readJournal(first.dataDir)).toEqual(crashed);
    },
    STEP_MS,
  );

  it(
    "the next launch offers the interrupted interview; a start the server continues under the same id restores its transcript and answers",
    async () => {
      const { core: second, corvi } = await launch();
      expect(await corvi.auth.get()).toEqual({ signedIn: true, email: EMAIL });
      expect(await corvi.session.recovery()).toEqual({ interrupted: true });
      // The server continues the session that was never ended.
      backend.control.addFault({
        path: "/v1/sessions",
        method: "POST",
        kind: "status",
        status: 201,
        body: { sessionId: crashed.sessionId, status: "active" },
      });
      await corvi.transcription.set({ includeMic: false });

      const resumed = await corvi.session.startInterview();
      expect(resumed).toMatchObject({ state: "running", notice: RESTORED });
      expect(lines(resumed.utterances)).toEqual(lines(crashed.transcript.utterances));
      expect(cards((await corvi.answers.getView()).items)).toEqual(cards(crashed.answers));
      expect(await corvi.session.recovery()).toEqual({ interrupted: false });

      // The interview goes on under the same id: the journal and the history follow it there.
      await corvi.devTranscript("them", FOLLOW_UP);
      const continued = await journalWhere(
        second,
        "the journal to take in the next line",
        (entry) => entry.transcript.utterances.length === 3,
      );
      expect(continued.sessionId).toBe(crashed.sessionId);
      expect(lines(continued.transcript.utterances)).toEqual([...lines(crashed.transcript.utterances), ["them", FOLLOW_UP]]);
      expect(cards(continued.answers)).toEqual(cards(crashed.answers));
      const history = await historyWhere(
        corvi,
        crashed.sessionId,
        "the next line in the same session's history",
        (d) => d.transcript.length === 3,
      );
      expect(history.transcript.at(-1)).toEqual({ speaker: "them", text: FOLLOW_UP });

      await crash(second);
    },
    STEP_MS,
  );

  it(
    "after another crash, a start the server answers with a new id begins fresh and drops the old journal; a clean stop deletes the journal",
    async () => {
      const { core: third, corvi } = await launch();
      expect(await corvi.session.recovery()).toEqual({ interrupted: true });
      await corvi.transcription.set({ includeMic: false });

      const fresh = await corvi.session.startInterview();
      expect(fresh).toMatchObject({ state: "running", utterances: [], notice: null });
      expect((await corvi.answers.getView()).items).toEqual([]);
      // The old journal is gone: what the journal holds from now on is the new session's.
      const { items } = await corvi.history.list();
      const current = items.find((item) => item.status === "active" && item.id !== crashed.sessionId);
      if (current === undefined) throw new Error(`no new active session among ${JSON.stringify(items)}`);
      const saved = await journalWhere(third, "the journal of the new session", (entry) => entry.sessionId !== crashed.sessionId);
      expect(saved).toMatchObject({ sessionId: current.id, transcript: { utterances: [] }, answers: [] });

      await corvi.session.toggle();
      await waitFor(async () => (await corvi.session.getView()).state === "idle", "the interview to stop", ROUND_MS);
      expect(await readJournal(third.dataDir)).toBeNull();
      expect(await corvi.session.recovery()).toEqual({ interrupted: false });
      expect(await third.quit()).toBe(0);
      core = null;
    },
    STEP_MS,
  );
});
