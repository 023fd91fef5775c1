// The Profiles and History pages with the whole core on the web shell: sign in through the played
// browser, create a profile with a resume chosen in the file dialog, pick Auto mode and start the
// interview with that profile from Home, end it there, and find it in History with its answer,
// copied as Markdown.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSpeechServer, type SpeechServer } from "../dev/speech/speech-server";
import { fakeCaptureArgs } from "../src/main/entry-web";
import type { AnswerView } from "../src/shared/answers";
import type { SignInResult } from "../src/shared/bridge-types";
import { startHarness, waitFor, type Harness } from "./harness";
import { FIRST_RUN_DONE } from "./main-window";

/**
 * Resolved against this module's own URL, so the recording is found whatever directory the test
 * run starts in.
 */
const SPEECH = fileURLToPath(new URL("./fixtures/answer.wav", import.meta.url));
const EMAIL = "lin@example.com";
const PROFILE = "Platform team";
const QUESTION = "How would you design a rate limiter?";
/**
 * The limit for an ordinary page wait, in milliseconds. Steps that depend on a session starting or
 * ending, or on an answer being finished, pass 30 seconds instead.
 */
const WAIT_MS = 15_000;

/** The browser's part of the sign-in: consent at the provider for the opened address, then back to the redirect. */
async function playBrowser(h: Harness): Promise<void> {
  const backend = h.backend;
  if (backend === null) throw new Error("no API stand-in");
  // The list is empty until the app opens an address, so index 0 gives undefined and the wait goes
  // on. It takes the first address ever opened, so this must run before anything else on the
  // harness opens one.
  const url = await waitFor(() => h.control.openedUrls()[0], "the sign-in address to be opened");
  const { callbackUrl } = backend.control.mintGoogleCode({ authorizeUrl: url, email: EMAIL });
  if (callbackUrl === undefined) throw new Error("no callback address");
  // This request stands for the browser following the redirect. It delivers the code to the app,
  // and the sign-in call pending in the page can succeed only after it.
  const response = await fetch(callbackUrl);
  expect(response.status).toBe(200);
}

/**
 * Clicks inside the navigation landmark, so a button of the same name elsewhere on the page cannot
 * be hit, then waits for the top heading as proof that the page has changed. The label and the
 * heading are separate arguments because they differ, as with "History" and "Past sessions".
 */
async function openPage(main: Page, label: string, heading: string): Promise<void> {
  await main.getByRole("navigation", { name: "Pages" }).getByRole("button", { name: label }).click();
  await main.getByRole("heading", { level: 1, name: heading }).waitFor({ timeout: WAIT_MS });
}

// Both tests share one application and run in order: the second needs the profile that the first
// one creates and leaves selected.
describe("profiles and history on the web shell", () => {
  let speech: SpeechServer;
  let h: Harness;
  let main: Page;

  beforeAll(async () => {
    // Started before the harness, because its address goes into the harness environment. Port 0
    // lets the system pick a free port. The script is empty; the interview question is injected
    // later through devTranscript.
    speech = await startSpeechServer({ port: 0, quiet: true, script: [] });
    // Setup done, system audio confirmed, tour seen and first-start settings reviewed: Start goes straight ahead.
    h = await startHarness({
      settings: FIRST_RUN_DONE,
      env: { CORVI_SPEECHMATICS_URL: speech.url },
      shell: {
        pageHost: {
          headless: true,
          extraArgs: fakeCaptureArgs(SPEECH),
          // The main window may write the clipboard, as the Electron permission table lets it.
          permissionsFor: (window) => (window.kind === "main" ? ["clipboard-read", "clipboard-write"] : ["microphone"]),
        },
      },
    });
    main = await h.page("main");
    // Deliberately not awaited here. The call stays pending until playBrowser has visited the
    // callback, so awaiting it on this line would block the step that lets it finish.
    const signIn = main.evaluate(() => window.corvi.auth.signInWithGoogle());
    await playBrowser(h);
    expect((await signIn) as SignInResult).toEqual({ ok: true });
  });
  afterAll(async () => {
    // The optional calls cover a failed beforeAll, where either variable may still be unset. The
    // application closes before the speech server it was pointed at.
    await h?.close();
    await speech?.close();
  });

  it("creates a profile, uploads its resume through the file dialog, and lists it as the active one", async () => {
    await openPage(main, "Profiles", "Interview profiles");
    await main.getByText("Add your resume and the job description so answers use your real experience.").waitFor({ timeout: WAIT_MS });
    await main.getByRole("button", { name: "New profile" }).click();
    // The resume can be uploaded only to a saved profile, which is why the form is filled and
    // saved before the file dialog is used.
    await main.getByText("Save the profile first, then upload your resume.").waitFor();
    await main.getByLabel("Name").fill(PROFILE);
    await main.getByLabel("Job description").fill("Own the payments API: Go, Postgres, Kafka.");
    // Playwright matches names by substring and ignores case unless exact is set, so a plain
    // "Save" could also match a longer button name.
    await main.getByRole("button", { name: "Save", exact: true }).click();
    await main.getByRole("status").getByText("Saved", { exact: true }).waitFor({ timeout: WAIT_MS });

    const resume = join(h.appData, "lin-resume.md");
    writeFileSync(resume, "# Lin Chen\nTen years of distributed systems, payments and on-call leadership.\n");
    // The dialog's answer has to be in place before the click that opens it, and the file it names
    // is already on disk by then.
    h.control.setOpenDialogResult([resume]);
    await main.getByRole("button", { name: "Upload PDF / DOCX…" }).click();
    // The status role was showing "Saved" a moment ago, so the filter waits for the resume message
    // instead of reading whatever status is there.
    const read = await main
      .getByRole("status")
      .filter({ hasText: /^Resume read \(\d+ characters\)$/ })
      .textContent({ timeout: WAIT_MS });
    // A status of "Resume read (75 characters)" gives 75. If the pattern does not match,
    // Number(undefined) is NaN and the comparison below fails.
    const chars = Number(/\((\d+) characters\)/.exec(read ?? "")?.[1]);
    expect(chars).toBeGreaterThan(20);
    await main.getByTestId("resume-file").filter({ hasText: "lin-resume.md" }).waitFor({ timeout: WAIT_MS });
    expect(await main.getByRole("button", { name: "Replace…" }).isVisible()).toBe(true);
    expect(await main.getByTestId("resume-preview").textContent()).toContain("Lin Chen");

    await main.getByRole("button", { name: "Done" }).click();
    const row = main.getByTestId("profile-row");
    await row.first().waitFor({ timeout: WAIT_MS });
    // Text content joins the row's parts without spaces, hence "Platform teamresume · job
    // descriptionEdit". Comparing the whole array also proves that there is exactly one row.
    // allTextContents does not wait, so the first row is awaited above.
    expect(await row.allTextContents()).toEqual([`${PROFILE}resume · job descriptionEdit`]);
    // The first profile saved while none was chosen is the one the next interview uses.
    expect(await main.getByRole("radio", { name: `Use ${PROFILE}` }).isChecked()).toBe(true);
    expect(await main.getByRole("radio", { name: "No profile (general answers)" }).isChecked()).toBe(false);
    // The core must agree with the radio button on the page. The id is not known beforehand, so
    // only its type is checked.
    expect(h.components.profiles.active()).toEqual({ id: expect.any(String), name: PROFILE });
  });

  it("an interview started from Home in Auto mode appears in History with its answer; its detail is copied as Markdown", async () => {
    await openPage(main, "History", "Past sessions");
    await main.getByText("Past sessions appear here (kept for 30 days).").waitFor({ timeout: WAIT_MS });

    await openPage(main, "Home", "Ready for your interview?");
    const box = main.getByTestId("interview-box");
    // The select box holds the profile's id as its value, not its name, so it is compared with the
    // id the core reports as active.
    expect(await box.getByRole("combobox", { name: "Profile" }).inputValue()).toBe(h.components.profiles.active()?.id);
    await box.getByRole("radiogroup", { name: "Answers" }).getByRole("radio", { name: "Auto" }).click();
    await box.getByText("Answers as soon as the interviewer finishes a question.").waitFor({ timeout: WAIT_MS });
    expect(h.components.settings.get().answers.autoAnswer).toBe(true);
    // Auto mode transcribes only the interviewer.
    expect(await box.getByRole("checkbox", { name: "My microphone" }).isDisabled()).toBe(true);

    // Both windows are looked up before the start, so their ids are at hand for following the
    // visibility changes that come with it.
    const mainWindow = await h.window("main");
    const overlay = await h.window("overlay");
    await box.getByRole("button", { name: "Start interview" }).click();
    await waitFor(() => h.components.session.sessionState === "running", "the interview to run", 30_000);
    await waitFor(() => !h.record(mainWindow.id).visible, "the main window to hide");
    await waitFor(() => h.record(overlay.id).visible, "the overlay to show");
    // Sent only once the session is running. The line is attributed to "them", the interviewer, so
    // Auto mode answers it without any shortcut. The question is passed as an argument because a
    // function run in the page cannot see the test's variables.
    await main.evaluate((question) => window.corvi.devTranscript("them", question), QUESTION);
    const answered = await waitFor(
      async () => {
        const view = (await main.evaluate(() => window.corvi.answers.getView())) as AnswerView;
        // Gives undefined while the answer is missing or still being written, which keeps the wait
        // going until its status is "done".
        return view.items.find((item) => item.question.includes("rate limiter") && item.status === "done");
      },
      "the answer to finish",
      30_000,
    );
    expect(answered.text.length).toBeGreaterThan(0);
    // The finished card reaches the server history on its own, before the interview ends.
    await waitFor(
      () => h.backend?.control.requests().some((r) => r.method === "POST" && r.path.endsWith("/qa") && r.status === 200),
      "the answer in the history",
    );
    // The hidden window's Home follows the interview and ends it once that is confirmed.
    await box.getByRole("button", { name: "End interview" }).click();
    // The confirming button has the same name as the one in the interview box, so the search is
    // limited to the dialog.
    await main.getByRole("dialog", { name: "End the interview?" }).getByRole("button", { name: "End interview" }).click();
    await waitFor(() => h.components.session.sessionState === "idle", "the interview to end", 30_000);
    await waitFor(() => h.record(mainWindow.id).visible, "the main window to come back");

    // The page fetches the list again once the session view says idle.
    await openPage(main, "History", "Past sessions");
    const row = main.getByTestId("session-row");
    await row.first().waitFor({ timeout: 30_000 });
    const facts = (await row.first().textContent()) ?? "";
    expect(facts).toContain(QUESTION);
    expect(facts).toContain(` min · ${PROFILE}`);

    await main.getByRole("button", { name: `Open ${QUESTION}` }).click();
    const detail = main.getByTestId("session-detail");
    await detail.waitFor({ timeout: WAIT_MS });
    expect(await detail.getByRole("heading", { name: QUESTION }).isVisible()).toBe(true);
    expect(await detail.getByText("Answers (1)").isVisible()).toBe(true);
    // Compares just the first 40 characters of the trimmed answer, so differences in how the rest
    // is rendered do not matter.
    expect(await main.getByTestId("session-answer").textContent()).toContain(answered.text.trim().slice(0, 40));
    // The pattern accepts both "1 line" and "2 lines". The click opens the transcript before its
    // lines are read.
    await detail.getByText(/^Transcript \(\d+ lines?\)$/).click();
    expect(await main.getByTestId("transcript-line").allTextContents()).toContain(`Them ${QUESTION}`);

    await main.getByRole("button", { name: "Copy as Markdown" }).click();
    // The button's change to "Copied" is the signal that the copy is done; reading the clipboard
    // earlier could return old content. The read also needs the clipboard permission granted to
    // the main window in beforeAll.
    await main.getByRole("button", { name: "Copied" }).waitFor({ timeout: WAIT_MS });
    const markdown = await main.evaluate(() => navigator.clipboard.readText());
    expect(markdown.startsWith(`# ${QUESTION} — `)).toBe(true);
    expect(markdown).toContain(`## Answers\n\n### ${QUESTION}\n\n`);
    expect(markdown).toContain(`**Them:** ${QUESTION}`);
    await main.getByRole("button", { name: "Copy as Markdown" }).waitFor({ timeout: WAIT_MS });

    await main.getByRole("button", { name: "Delete" }).click();
    await main.getByRole("dialog", { name: "Delete this session and its transcript?" }).getByRole("button", { name: "Delete" }).click();
    // The deleted session was the only one, so the empty-list text seen at the start of this test
    // returns.
    await main.getByText("Past sessions appear here (kept for 30 days).").waitFor({ timeout: WAIT_MS });
  });
});
