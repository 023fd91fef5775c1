// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeCorvi } from "../testing/fake-corvi";
import { authState } from "../testing/fixtures";
import { renderWithCorvi } from "../testing/render-with-corvi";
import { AccountPanel } from "./account-panel";

const SIGNED_OUT = authState({ signedIn: false, email: null });

/**
 * Renders the panel and lets its first auth fetch settle. A call held beforehand stays pending, so
 * the caller still sees the state before the answer.
 */
async function show(corvi: FakeCorvi) {
  const page = renderWithCorvi(<AccountPanel />, corvi);
  await act(async () => {});
  return page;
}

/**
 * Looks the card up afresh on each call, so an expectation after an update never reads an element
 * from an earlier render.
 */
const card = () => screen.getByRole("region", { name: "Account" });

describe("AccountPanel", () => {
  afterEach(cleanup);

  it("says Loading… until the auth state arrives", async () => {
    const corvi = new FakeCorvi();
    const auth = corvi.hold("auth:get");
    await show(corvi);
    // The title and the body run together because textContent puts nothing between elements.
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
    expect(corvi.calls("auth:signOut")).toHaveLength(1);

    // The core tells every window; the card then shows the signed-out view.
    corvi.respond("auth:get", SIGNED_OUT);
    // The event makes the card fetch the auth state again; its own `signedIn` is not read. That is
    // why the new answer has to be in place before the event fires.
    page.fire({ kind: "auth", signedIn: false });
    await act(async () => {});
    expect(screen.getByRole("button", { name: "Sign in with Google" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Sign out" })).toBeNull();
  });

  it("disables both account buttons while one of them runs", async () => {
    const corvi = new FakeCorvi();
    // Held open so that the card stays busy long enough to look at its buttons.
    const signOut = corvi.hold("auth:signOut");
    await show(corvi);
    fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Sign out" }).disabled).toBe(true);
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Delete account…" }).disabled).toBe(true);
    await act(async () => signOut.resolve(undefined));
    // No auth event was fired and the card does not reload after a sign-out by itself, so it still
    // shows the signed-in view, with its buttons enabled again.
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Sign out" }).disabled).toBe(false);
  });

  it("declining the deletion sends nothing", async () => {
    const corvi = new FakeCorvi();
    await show(corvi);
    fireEvent.click(screen.getByRole("button", { name: "Delete account…" }));
    const dialog = screen.getByRole("dialog", { name: "Delete your account permanently?" });
    expect(dialog.textContent).toContain("profiles, resumes and interview history");
    expect(dialog.textContent).toContain("cannot be undone");
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    // Cancel just closes the dialog; the call to the core hangs on the dialog's other button.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(corvi.calls("auth:deleteAccount")).toHaveLength(0);
  });

  it("a failed deletion keeps the signed-in view and shows the message", async () => {
    const corvi = new FakeCorvi().respond("auth:deleteAccount", { ok: false, code: "error", message: "The server could not delete the account." });
    await show(corvi);
    fireEvent.click(screen.getByRole("button", { name: "Delete account…" }));
    // The card's button ends in an ellipsis and opens the dialog; the one inside the dialog starts
    // the deletion.
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Delete account" }));
    await act(async () => {});
    expect(corvi.calls("auth:deleteAccount")).toHaveLength(1);
    // A refusal comes back as an `ok: false` result, not as a rejection, and its message lands in
    // the card because the dialog has closed by then.
    expect(within(card()).getByRole("alert").textContent).toBe("The server could not delete the account.");
    expect(screen.getByTestId("account-email").textContent).toBe("sam@example.com");
  });

  it("signed out: Sign in with Google carries Google's four-colour mark", async () => {
    await show(new FakeCorvi().respond("auth:get", SIGNED_OUT));
    const button = screen.getByRole("button", { name: "Sign in with Google" });
    // Compared as sets, so neither the order of the paths nor two paths sharing a colour matters.
    const colours = [...button.querySelectorAll("svg path")].map((path) => path.getAttribute("fill"));
    expect(new Set(colours)).toEqual(new Set(["#EA4335", "#4285F4", "#FBBC05", "#34A853"]));
  });

  it("waits for the browser, and Cancel ends the sign-in without a message", async () => {
    const corvi = new FakeCorvi().respond("auth:get", SIGNED_OUT);
    // Left pending, this call keeps the card in its waiting view.
    const signIn = corvi.hold("auth:signInWithGoogle");
    await show(corvi);
    fireEvent.click(screen.getByRole("button", { name: "Sign in with Google" }));
    expect(card().textContent).toContain("Continue in your browser to sign in with Google…");
    fireEvent.click(within(card()).getByRole("button", { name: "Cancel" }));
    expect(corvi.calls("auth:cancelGoogle")).toHaveLength(1);
    // Cancel asks the core to end the sign-in but does not change the view. The sign-in button
    // returns once the pending call itself settles, here with the code that is shown to nobody.
    await act(async () => signIn.resolve({ ok: false, code: "cancelled", message: "Sign-in was cancelled" }));
    expect(screen.getByRole("button", { name: "Sign in with Google" })).toBeTruthy();
    expect(within(card()).queryByRole("alert")).toBeNull();
    expect(card().textContent).not.toContain("cancelled");
  });

  it.each([
    ["declined on the consent page", { ok: false as const, code: "cancelled", message: "Sign-in was cancelled" }, null],
    ["timed out", { ok: false as const, code: "timeout", message: "Sign-in timed out — try again" }, "Sign-in timed out — try again"],
    ["refused by the server", { ok: false as const, code: "error", message: "state_mismatch" }, "state_mismatch"],
  ])("a sign-in %s shows %s", async (_case, result, message) => {
    const corvi = new FakeCorvi().respond("auth:get", SIGNED_OUT).respond("auth:signInWithGoogle", result);
    await show(corvi);
    fireEvent.click(screen.getByRole("button", { name: "Sign in with Google" }));
    await act(async () => {});
    // `?? null` turns a missing alert into null, so the same expectation covers the silent
    // cancelled row and the two rows with a message.
    expect(within(card()).queryByRole("alert")?.textContent ?? null).toBe(message);
    expect(screen.getByRole("button", { name: "Sign in with Google" })).toBeTruthy();
  });

  it("a new sign-in clears the last error, and success fetches the auth state", async () => {
    const corvi = new FakeCorvi().respond("auth:get", SIGNED_OUT).respond("auth:signInWithGoogle", { ok: false, code: "timeout", message: "Sign-in timed out — try again" });
    await show(corvi);
    fireEvent.click(screen.getByRole("button", { name: "Sign in with Google" }));
    await act(async () => {});
    // Replaces the timeout answer for the second attempt and keeps it pending, so the next
    // expectation shows that the old error goes at the start, not with the result.
    const signIn = corvi.hold("auth:signInWithGoogle");
    fireEvent.click(screen.getByRole("button", { name: "Sign in with Google" }));
    expect(within(card()).queryByRole("alert")).toBeNull();
    // Set before the sign-in succeeds, because success makes the card fetch the auth state at
    // once. No auth event is fired in this test.
    corvi.respond("auth:get", authState());
    await act(async () => signIn.resolve({ ok: true }));
    expect(screen.getByTestId("account-email").textContent).toBe("sam@example.com");
  });
});
