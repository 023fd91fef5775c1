// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeCorvi } from "../testing/fake-corvi";
import { authState } from "../testing/fixtures";
import { renderWithCorvi } from "../testing/render-with-corvi";
import { AccountPanel } from "./account-panel";

/**
 * Tests pass this to respond("auth:get", …) to start signed out, or to have the next reload find
 * nobody signed in. Calling authState() without arguments gives the opposite: a signed-in state
 * with the fixture's email.
 */
const SIGNED_OUT = authState({ signedIn: false, email: null });

/**
 * Renders the panel, then waits in an empty act so that answers already available are on screen
 * before the test goes on. A request put on hold beforehand is still pending afterwards, so the
 * card stays in its loading state. The returned page lets a test fire core events at the panel.
 */
async function show(corvi: FakeCorvi) {
  const page = renderWithCorvi(<AccountPanel />, corvi);
  await act(async () => {});
  return page;
}

/**
 * Looks the region up anew on each call, so an assertion after a re-render reads the current card
 * and not an element kept from before.
 */
const card = () => screen.getByRole("region", { name: "Account" });

describe("AccountPanel", () => {
  afterEach(cleanup);

  it("says Loading… until the auth state arrives", async () => {
    const corvi = new FakeCorvi();
    // Holding the request keeps auth.value undefined, which is the one condition for the loading
    // text. The exact comparison below is the card's title followed directly by its body, so a
    // button shown too early would fail it.
    const auth = corvi.hold("auth:get");
    await show(corvi);
    expect(card().textContent).toBe("AccountLoading…");
    await act(async () => auth.resolve(authState()));
    expect(within(card()).getByText("sam@example.com")).toBeTruthy();
  });

  it("signed in: who, Sign out at the title, and Delete account… set apart", async () => {
    const corvi = new FakeCorvi();
    const page = await show(corvi);
    expect(card().textContent).toContain("Signed in as");
    expect(screen.getByTestId("account-email").textContent).toBe("sam@example.com");
    fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    await act(async () => {});
    // The call is counted before any event is fired: at this point the card still holds the
    // signed-in state, because signing out does not reload it by itself.
    expect(corvi.calls("auth:signOut")).toHaveLength(1);

    // The core tells every window; the card then shows the signed-out view.
    corvi.respond("auth:get", SIGNED_OUT);
    // The answer to auth:get has to be replaced before this event, since the event makes the panel
    // fetch the state again at once. The other way round, the reload would get the signed-in state
    // back.
    page.fire({ kind: "auth", signedIn: false });
    await act(async () => {});
    expect(screen.getByRole("button", { name: "Sign in with Google" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Sign out" })).toBeNull();
  });

  it("disables both account buttons while one of them runs", async () => {
    const corvi = new FakeCorvi();
    // Keeps runBusy between setting the busy flag and its finally block, so the disabled state can
    // be looked at for as long as the test needs.
    const signOut = corvi.hold("auth:signOut");
    await show(corvi);
    fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    // No wait is needed after the click: the flag is set before the first await in runBusy, so the
    // re-render has happened by the time fireEvent returns.
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Sign out" }).disabled).toBe(true);
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Delete account…" }).disabled).toBe(true);
    await act(async () => signOut.resolve(undefined));
    // No auth event was fired, so the card is still signed in and the same button must be usable
    // again once the call has settled.
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Sign out" }).disabled).toBe(false);
  });

  it("declining the deletion sends nothing", async () => {
    const corvi = new FakeCorvi();
    await show(corvi);
    // The name with the ellipsis is the card's button, which just opens the dialog. The button
    // that really deletes is inside the dialog and has no ellipsis; string names match in full, so
    // the two are not confused.
    fireEvent.click(screen.getByRole("button", { name: "Delete account…" }));
    const dialog = screen.getByRole("dialog", { name: "Delete your account permanently?" });
    expect(dialog.textContent).toContain("profiles, resumes and interview history");
    expect(dialog.textContent).toContain("cannot be undone");
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // An empty call list shows that the request depends on the dialog's own button and not on
    // opening the dialog.
    expect(corvi.calls("auth:deleteAccount")).toHaveLength(0);
  });

  it("a failed deletion keeps the signed-in view and shows the message", async () => {
    // The failure is a normal answer with ok set to false, not a rejected promise. It therefore
    // tests the path where the operation returns its message to runBusy, not the catch branch.
    const corvi = new FakeCorvi().respond("auth:deleteAccount", {
      ok: false,
      code: "error",
      message: "The server could not delete the account.",
    });
    await show(corvi);
    fireEvent.click(screen.getByRole("button", { name: "Delete account…" }));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Delete account" }));
    await act(async () => {});
    expect(corvi.calls("auth:deleteAccount")).toHaveLength(1);
    expect(within(card()).getByRole("alert").textContent).toBe("The server could not delete the account.");
    // The email is still there because a refused deletion changes the error alone and leaves the
    // loaded auth state as it was.
    expect(screen.getByTestId("account-email").textContent).toBe("sam@example.com");
  });

  it("signed out: Sign in with Google carries Google's four-colour mark", async () => {
    await show(new FakeCorvi().respond("auth:get", SIGNED_OUT));
    const button = screen.getByRole("button", { name: "Sign in with Google" });
    const colours = [...button.querySelectorAll("svg path")].map((path) => path.getAttribute("fill"));
    // Comparing sets ignores the order of the paths and repeated colours. A path without a fill
    // would add null to the set and fail the test.
    expect(new Set(colours)).toEqual(new Set(["#EA4335", "#4285F4", "#FBBC05", "#34A853"]));
  });

  it("waits for the browser, and Cancel ends the sign-in without a message", async () => {
    const corvi = new FakeCorvi().respond("auth:get", SIGNED_OUT);
    // With the sign-in pending, the panel stays in its "waiting" step until the test resolves the
    // call by hand.
    const signIn = corvi.hold("auth:signInWithGoogle");
    await show(corvi);
    fireEvent.click(screen.getByRole("button", { name: "Sign in with Google" }));
    expect(card().textContent).toContain("Continue in your browser to sign in with Google…");
    fireEvent.click(within(card()).getByRole("button", { name: "Cancel" }));
    // Cancel just sends a request to the core. The view goes back when the pending sign-in call
    // itself settles, which is why the next line resolves it with the code "cancelled".
    expect(corvi.calls("auth:cancelGoogle")).toHaveLength(1);
    await act(async () => signIn.resolve({ ok: false, code: "cancelled", message: "Sign-in was cancelled" }));
    expect(screen.getByRole("button", { name: "Sign in with Google" })).toBeTruthy();
    expect(within(card()).queryByRole("alert")).toBeNull();
    // Checked besides the missing alert, so that the message cannot turn up in the card as plain
    // text either.
    expect(card().textContent).not.toContain("cancelled");
  });

  // The last column is the expected alert text, with null for no alert. The code decides:
  // "cancelled" is silent although it carries a message, while "timeout" and "error" show theirs
  // unchanged, even a bare "state_mismatch".
  it.each([
    ["declined on the consent page", { ok: false as const, code: "cancelled", message: "Sign-in was cancelled" }, null],
    ["timed out", { ok: false as const, code: "timeout", message: "Sign-in timed out — try again" }, "Sign-in timed out — try again"],
    ["refused by the server", { ok: false as const, code: "error", message: "state_mismatch" }, "state_mismatch"],
  ])("a sign-in %s shows %s", async (_case, result, message) => {
    const corvi = new FakeCorvi().respond("auth:get", SIGNED_OUT).respond("auth:signInWithGoogle", result);
    await show(corvi);
    fireEvent.click(screen.getByRole("button", { name: "Sign in with Google" }));
    await act(async () => {});
    // Without an alert the optional chain gives undefined; the fallback turns it into null so that
    // it equals the table's null.
    expect(within(card()).queryByRole("alert")?.textContent ?? null).toBe(message);
    expect(screen.getByRole("button", { name: "Sign in with Google" })).toBeTruthy();
  });

  it("a new sign-in clears the last error, and success fetches the auth state", async () => {
    const corvi = new FakeCorvi()
      .respond("auth:get", SIGNED_OUT)
      .respond("auth:signInWithGoogle", { ok: false, code: "timeout", message: "Sign-in timed out — try again" });
    await show(corvi);
    fireEvent.click(screen.getByRole("button", { name: "Sign in with Google" }));
    await act(async () => {});
    // Replaces the timeout answer with a pending call. The alert must then be gone while the
    // second attempt has no result yet, which proves that starting a sign-in clears the error.
    const signIn = corvi.hold("auth:signInWithGoogle");
    fireEvent.click(screen.getByRole("button", { name: "Sign in with Google" }));
    expect(within(card()).queryByRole("alert")).toBeNull();
    // Set before the sign-in resolves, because success triggers the reload. No auth event is fired
    // here, so the email can appear only through the panel's own reload.
    corvi.respond("auth:get", authState());
    await act(async () => signIn.resolve({ ok: true }));
    expect(screen.getByTestId("account-email").textContent).toBe("sam@example.com");
  });
});

describe("AccountPanel: own keys on this computer", () => {
  afterEach(cleanup);
  // The core's description of own keys in use, also used as the info in a successful ownKeys:use
  // answer. The "as const" marks keep provider and server as literal types; without them they
  // would widen to string. A test for another situation spreads this object and overrides fields.
  const OWN_KEYS_INFO = {
    active: true,
    config: { provider: "openai" as const, baseUrl: "http://127.0.0.1:11434/v1", answerModel: "llama3.1", fastModel: "llama3.1" },
    hasModelKey: false,
    hasSpeechKey: true,
    persistent: true,
    label: "Own keys · llama3.1 through Ollama",
    server: "running" as const,
  };
  // Sets a form field in one change event, found by its test id.
  const fill = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });

  it("offers them beside Google sign-in; a refusal shows as it came, and the keys sent are the form's", async () => {
    const corvi = new FakeCorvi()
      .respond("auth:get", SIGNED_OUT)
      .respond("ownKeys:use", { ok: false, code: "refused", message: "The model provider refused the key (HTTP 401)." });
    await show(corvi);
    expect(screen.getByRole("button", { name: "Sign in with Google" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Use my own keys on this computer" }));
    // Choosing the preset fills in the address and both model names. The test types just the two
    // keys, so the other values in the expected request come from this choice.
    fireEvent.change(screen.getByTestId("own-keys-preset"), { target: { value: "ollama" } });
    expect((screen.getByTestId("own-keys-base-url") as HTMLInputElement).value).toBe("http://127.0.0.1:11434/v1");
    expect(card().textContent).toContain("Optional for a model on this computer");
    fill("own-keys-model-key", "sk-1");
    fill("own-keys-speech-key", "sm-1");
    fireEvent.click(screen.getByRole("button", { name: "Check keys and use them" }));
    await act(async () => {});
    // The outer array lists the calls and the inner one the arguments of a call, so this demands
    // exactly one call with one argument. Nobody is signed in, so the request goes out without a
    // confirmation dialog first.
    expect(corvi.calls("ownKeys:use")).toEqual([
      [
        {
          provider: "openai",
          baseUrl: "http://127.0.0.1:11434/v1",
          answerModel: "llama3.1",
          fastModel: "llama3.1",
          modelKey: "sk-1",
          speechKey: "sm-1",
        },
      ],
    ]);
    expect(screen.getByRole("alert").textContent).toBe("The model provider refused the key (HTTP 401).");
  });

  it("says when the keys cannot outlive this run", async () => {
    const corvi = new FakeCorvi()
      .respond("auth:get", SIGNED_OUT)
      .respond("ownKeys:get", { ...OWN_KEYS_INFO, active: false, config: null, label: null, persistent: false });
    await show(corvi);
    fireEvent.click(screen.getByRole("button", { name: "Use my own keys on this computer" }));
    expect(screen.getByTestId("own-keys-not-persistent").textContent).toContain("kept for this run only");
  });

  it("signed in with Google, asks first and names whom the switch signs out; declining sends nothing", async () => {
    // Leaves auth:get at the fake's own answer, the signed-in state, which makes the panel hand
    // the form a confirm step and changes the button to "Check keys and switch".
    const corvi = new FakeCorvi().respond("ownKeys:use", { ok: true, info: OWN_KEYS_INFO });
    await show(corvi);
    fireEvent.click(screen.getByRole("button", { name: "Use my own keys on this computer" }));
    fill("own-keys-model-key", "sk-1");
    fill("own-keys-speech-key", "sm-1");
    fireEvent.click(screen.getByRole("button", { name: "Check keys and switch" }));
    await act(async () => {});
    const dialog = screen.getByRole("dialog");
    expect(dialog.textContent).toContain("This signs you out of sam@example.com on this computer.");
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await act(async () => {});
    // Cancel answers the panel's question with false, and the form then sends nothing.
    expect(corvi.calls("ownKeys:use")).toEqual([]);
    // The form is still open after the refusal and is submitted again without being filled in
    // anew. This also shows that a second question can be asked once the first has been answered.
    fireEvent.click(screen.getByRole("button", { name: "Check keys and switch" }));
    await act(async () => {});
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Switch" }));
    await act(async () => {});
    expect(corvi.calls("ownKeys:use")).toHaveLength(1);
  });

  it("in use: says so, and going back to Google confirms, leaves own keys, then signs in", async () => {
    const corvi = new FakeCorvi()
      .respond("auth:get", { signedIn: true, email: null, ownKeys: OWN_KEYS_INFO.label })
      .respond("ownKeys:get", OWN_KEYS_INFO);
    await show(corvi);
    expect(screen.getByTestId("own-keys-label").textContent).toBe("Own keys · llama3.1 through Ollama");
    // Deletion concerns the Google account, so it must not be offered in this view.
    expect(screen.queryByRole("button", { name: "Delete account…" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Sign in with Google instead…" }));
    const dialog = screen.getByRole("dialog");
    expect(dialog.textContent).toContain("This signs you out of your own keys on this computer");
    // Has to be in place before Switch is pressed, because the panel reloads the auth state right
    // after leaving own keys.
    corvi.respond("auth:get", SIGNED_OUT);
    fireEvent.click(within(dialog).getByRole("button", { name: "Switch" }));
    // Pressing Switch starts a chain: the answer resolves a promise, useService is awaited, and
    // then the sign-in begins. The two waits give this chain room to finish before the calls are
    // counted.
    await act(async () => {});
    await act(async () => {});
    expect(corvi.calls("ownKeys:useService")).toHaveLength(1);
    expect(corvi.calls("auth:signInWithGoogle")).toHaveLength(1);
  });
});
