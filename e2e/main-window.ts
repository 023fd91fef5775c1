/** What the e2e tests read off the main window's home page, and signing in the way a page does. */
import type { Page } from "playwright-core";
import type { SignInResult } from "../src/shared/bridge-types";
import type { Harness } from "./harness";

const WAIT_MS = 15_000;

/** Settings with setup done, system audio heard once and the tour seen: the main window opens on Home, with no tour. */
export const SETUP_DONE = { setupDone: true, systemAudioConfirmed: true, tourVersionSeen: 1 } as const;

/** SETUP_DONE and the first-start settings reviewed too: Start goes straight ahead. */
export const FIRST_RUN_DONE = { ...SETUP_DONE, firstStartReviewed: true } as const;

/** Waits until Home shows what the core reported: the session's state and the shortcut bindings. */
export async function waitForHome(page: Page, state = "idle"): Promise<void> {
  await page.waitForFunction(
    (expected) => {
      const box = document.querySelector('[data-testid="interview-box"]');
      const key = document.querySelector('[data-testid="shortcut-toggleOverlay"] dd')?.textContent;
      return box?.getAttribute("data-state") === expected && key !== undefined && key !== "…";
    },
    state,
    { timeout: WAIT_MS },
  );
}

/** The key a home-page shortcut row shows, as the platform writes it. */
export function shortcutKey(page: Page, action: string): Promise<string | null> {
  return page.getByTestId(`shortcut-${action}`).locator("dd").textContent();
}

/** Signs in with the development e-mail code through the page's bridge, so every window is told. */
export async function signInThroughPage(h: Harness, page: Page, email: string): Promise<void> {
  const requested = (await page.evaluate((address) => window.corvi.auth.requestCode(address), email)) as SignInResult;
  if (!requested.ok) throw new Error(`the code request failed: ${requested.message}`);
  const code = h.backend?.control.lastOtp(email)?.code;
  if (code === undefined) throw new Error("the API stand-in sent no sign-in code");
  const verified = (await page.evaluate(([address, otp]) => window.corvi.auth.verify(address, otp), [
    email,
    code,
  ] as const)) as SignInResult;
  if (!verified.ok) throw new Error(`the sign-in failed: ${verified.message}`);
}
