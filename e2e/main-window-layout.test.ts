// The main window's layout in Chromium, where it is really laid out: card titles stay in place
// when their title line gains or loses a control (signing in, opening the profile form).
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type Harness } from "./harness";
import { FIRST_RUN_DONE, signInThroughPage, waitForHome } from "./main-window";

const WAIT_MS = 15_000;

async function openPage(main: Page, label: string): Promise<void> {
  await main.getByRole("navigation", { name: "Pages" }).getByRole("button", { name: label, exact: true }).click();
}

/** Where a card's title sits in the window, and how tall its title line is. */
async function titleBox(card: Locator): Promise<{ top: number; lineHeight: number }> {
  const title = card.getByRole("heading", { level: 2 }).first();
  await title.waitFor({ timeout: WAIT_MS });
  const box = await title.boundingBox();
  const line = await card.locator("header").first().boundingBox();
  if (box === null || line === null) throw new Error("the card's title is not laid out");
  return { top: box.y, lineHeight: line.height };
}

describe("the main window's layout", () => {
  let h: Harness;
  let main: Page;

  beforeAll(async () => {
    // Setup done, tour seen, first-start settings reviewed: the window opens on Home, with no tour.
    h = await startHarness({ settings: FIRST_RUN_DONE });
    main = await h.page("main");
    await main.setViewportSize({ width: 1000, height: 720 });
    await waitForHome(main);
  }, 60_000);
  afterAll(async () => {
    await h?.close();
  });

  it("keeps the account card's title in place when signing in adds Sign out to its title line", async () => {
    await openPage(main, "Account");
    const card = main.getByTestId("account-panel");
    await card.getByRole("button", { name: "Sign in with Google" }).waitFor({ timeout: WAIT_MS });
    const signedOut = await titleBox(card);

    await signInThroughPage(h, main, "lin@example.com");
    await card.getByRole("button", { name: "Sign out" }).waitFor({ timeout: WAIT_MS });
    const signedIn = await titleBox(card);
    expect(signedIn).toEqual(signedOut);
  });

  it("keeps the profiles card's title in place while the form replaces New profile", async () => {
    await openPage(main, "Profiles");
    const card = main.getByTestId("profiles-card");
    await card.getByRole("button", { name: "New profile" }).waitFor({ timeout: WAIT_MS });
    const listing = await titleBox(card);

    await card.getByRole("button", { name: "New profile" }).click();
    await card.getByText("Save the profile first, then upload your resume.").waitFor({ timeout: WAIT_MS });
    expect(await card.getByRole("button", { name: "New profile" }).count()).toBe(0);
    expect(await titleBox(card)).toEqual(listing);
  });

  it("gives every settings card the same title line, with or without a control", async () => {
    await openPage(main, "Settings");
    await main.getByRole("button", { name: "Check for updates" }).waitFor({ timeout: WAIT_MS });
    const heights = new Set<number>();
    for (const name of ["Appearance", "Transcription", "Answers", "Coding questions", "Overlay", "Shortcuts", "Updates"]) {
      heights.add((await titleBox(main.getByRole("region", { name, exact: true }))).lineHeight);
    }
    expect([...heights]).toHaveLength(1);
  });
});
