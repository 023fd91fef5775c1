// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { SetupLaunchState, TourInfo } from "../../../shared/bridge-types";
import { FakeCorvi } from "../testing/fake-corvi";
import { authState, launchState, sessionView, setupStatus } from "../testing/fixtures";
import { renderWithCorvi } from "../testing/render-with-corvi";
import { MainApp } from "./main-shell";
import { useMainShell } from "./main-shell-context";
import type { MainPage, PageId } from "./pages";

/**
 * Stands in for the home page and uses openPage twice: once with an id from the table and once
 * with one outside it, which needs the cast to get past the type.
 */
function HomeStandIn() {
  const shell = useMainShell();
  return (
    <div>
      <p>home content</p>
      <button type="button" onClick={() => shell.openPage("profiles")}>
        Manage profiles
      </button>
      <button type="button" onClick={() => shell.openPage("nowhere" as PageId)}>
        Nowhere
      </button>
    </div>
  );
}

function SetupStandIn() {
  const shell = useMainShell();
  return (
    <button type="button" onClick={shell.setupDone}>
      Setup finished
    </button>
  );
}

/**
 * Keeps most shell tests apart from the real pages. Home has a null heading, so the shell draws no
 * h1 for it, and on Profiles the label differs from the heading to tell the two apart.
 */
const TEST_PAGES: readonly MainPage[] = [
  { id: "home", label: "Home", heading: null, component: HomeStandIn },
  { id: "profiles", label: "Profiles", heading: "Interview profiles", component: () => <p>profiles content</p> },
  { id: "settings", label: "Settings", heading: "Settings", component: () => <p>settings content</p> },
  { id: "setup", label: "Setup check", heading: "Set up Corvinta", component: SetupStandIn },
  { id: "account", label: "Account", heading: "Account", component: () => <p>account content</p> },
];

const sidebar = () => screen.getByRole("navigation", { name: "Pages" });
const rows = () =>
  within(sidebar())
    .getAllByRole("listitem")
    .map((item) => item.textContent);
const current = () =>
  within(sidebar())
    .queryAllByRole("button")
    .filter((b) => b.getAttribute("aria-current") === "page")
    .map((b) => b.textContent);
const heading = () => screen.queryByRole("heading", { level: 1 })?.textContent ?? null;
const tourInfo = (patch: Partial<TourInfo> = {}): TourInfo => ({ state: { active: false, step: 0 }, seenVersion: 1, version: 1, ...patch });

/** Renders the window with the test's pages, or with the application's own table when `pages` is "app". */
async function launch(corvi = new FakeCorvi(), pages: readonly MainPage[] | "app" = TEST_PAGES) {
  const rendered = renderWithCorvi(pages === "app" ? <MainApp /> : <MainApp pages={pages} />, corvi);
  // Lets the fake core's answers and the state updates they cause settle, so a test sees the
  // window after its launch decision.
  await act(async () => {});
  return rendered;
}

describe("MainApp", () => {
  // Unmounts the window after each test, so queries do not find a previous one.
  afterEach(cleanup);

  it("shows the product, one sidebar row per page in order, and opens on the first page", async () => {
    await launch();
    expect(sidebar().textContent).toContain("Corvinta");
    expect(sidebar().textContent).toContain("Your live interview copilot");
    expect(rows().slice(0, 5)).toEqual(["Home", "Profiles", "Settings", "Setup check", "Account"]);
    expect(current()).toEqual(["Home"]);
    expect(screen.getByText("home content")).toBeTruthy();
    // The home page brings its own heading.
    expect(heading()).toBeNull();
  });

  it("switches to the page of a row, with its heading, and highlights only that row", async () => {
    await launch();
    fireEvent.click(within(sidebar()).getByRole("button", { name: "Settings" }));
    expect(current()).toEqual(["Settings"]);
    expect(heading()).toBe("Settings");
    expect(screen.getByText("settings content")).toBeTruthy();
    expect(screen.queryByText("home content")).toBeNull();
  });

  it("names the page in the window title and moves the focus to its heading after a switch", async () => {
    await launch();
    expect(document.title).toBe("Home — Corvinta");
    const row = within(sidebar()).getByRole("button", { name: "Settings" });
    row.focus();
    fireEvent.click(row);
    expect(document.title).toBe("Settings — Corvinta");
    expect(document.activeElement).toBe(screen.getByRole("heading", { level: 1, name: "Settings" }));
  });

  it("lets a page open another one and ignores a page the window does not have", async () => {
    await launch();
    // openPage looks the id up in the page table and leaves the current page alone when it is not
    // there.
    fireEvent.click(screen.getByRole("button", { name: "Nowhere" }));
    expect(current()).toEqual(["Home"]);
    fireEvent.click(screen.getByRole("button", { name: "Manage profiles" }));
    expect(current()).toEqual(["Profiles"]);
    expect(heading()).toBe("Interview profiles");
  });

  it("has the application's pages in sidebar order with their headings, opening on Home", async () => {
    await launch(new FakeCorvi(), "app");
    expect(current()).toEqual(["Home"]);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Ready for your interview?");
    const expected: [string, string | null][] = [
      ["Home", null],
      ["Profiles", "Interview profiles"],
      ["History", "Past sessions"],
      ["Settings", "Settings"],
      ["Setup check", "Set up Corvinta"],
      // The tutorial draws its own heading.
      ["Tutorial", "Learn Corvinta in 2 minutes"],
      ["Account", "Account"],
    ];
    expect(rows().slice(0, expected.length)).toEqual(expected.map(([label]) => label));
    for (const [label, title] of expected.slice(1)) {
      fireEvent.click(within(sidebar()).getByRole("button", { name: label }));
      await act(async () => {});
      expect(current()).toEqual([label]);
      expect(heading()).toBe(title);
    }
  });

  describe("at launch", () => {
    it.each<{ when: string; patch: Partial<SetupLaunchState>; page: string }>([
      { when: "setup is not done", patch: { done: false }, page: "Setup check" },
      { when: "screen recording is refused", patch: { screen: "denied" }, page: "Setup check" },
      { when: "screen recording was never asked for", patch: { screen: "not-determined" }, page: "Setup check" },
      // macOS keeps no status for system audio: only Start asks for its test.
      { when: "only the system audio test is missing", patch: { systemAudioConfirmed: false }, page: "Home" },
    ])("when $when it opens on $page", async ({ patch, page }) => {
      const corvi = new FakeCorvi().respond("setup:launchState", launchState(patch)).respond("tour:get", tourInfo({ seenVersion: 0 }));
      await launch(corvi);
      expect(current()).toEqual([page]);
      // The tour is offered only when the window opens on Home.
      expect(corvi.calls("tour:start")).toHaveLength(page === "Home" ? 1 : 0);
    });

    // A start needs both no active tour and a seen version below the current one. Seen 0 of 1
    // starts it, 1 of 1 does not, 1 of 2 does, and 0 of 1 with a tour at step 3 does not.
    it.each<{ case: string; info: TourInfo; starts: number }>([
      { case: "a tour version not seen yet", info: tourInfo({ seenVersion: 0 }), starts: 1 },
      { case: "the current version seen", info: tourInfo({ seenVersion: 1 }), starts: 0 },
      { case: "a newer tour version", info: tourInfo({ seenVersion: 1, version: 2 }), starts: 1 },
      { case: "a tour already running", info: tourInfo({ seenVersion: 0, state: { active: true, step: 3 } }), starts: 0 },
    ])("with $case the tour is started $starts time(s)", async ({ info, starts }) => {
      const corvi = new FakeCorvi().respond("tour:get", info);
      await launch(corvi);
      expect(current()).toEqual(["Home"]);
      expect(corvi.calls("tour:start")).toHaveLength(starts);
    });

    it("shows no page until the launch state decides, and a new user's first page is Setup, not Home", async () => {
      const corvi = new FakeCorvi().respond("tour:get", tourInfo({ seenVersion: 0 }));
      // The full status waits for the checks that run at start-up and for the server; the launch does not.
      corvi.hold("setup:status");
      const state = corvi.hold("setup:launchState");
      await launch(corvi);
      expect(current()).toEqual([]);
      expect(screen.queryByText("home content")).toBeNull();
      expect(screen.getByRole("main").getAttribute("aria-busy")).toBe("true");
      await act(async () => state.resolve(launchState({ done: false })));
      expect(current()).toEqual(["Setup check"]);
      expect(heading()).toBe("Set up Corvinta");
      expect(screen.getByRole("main").getAttribute("aria-busy")).toBe("false");
      expect(corvi.calls("tour:start")).toHaveLength(0);
    });

    it("keeps a page the user opened before the launch state arrived", async () => {
      const corvi = new FakeCorvi().respond("tour:get", tourInfo({ seenVersion: 0 }));
      const state = corvi.hold("setup:launchState");
      await launch(corvi);
      fireEvent.click(within(sidebar()).getByRole("button", { name: "Profiles" }));
      await act(async () => state.resolve(launchState({ done: false })));
      expect(current()).toEqual(["Profiles"]);
      expect(corvi.calls("tour:start")).toHaveLength(0);
    });

    it("a start request that comes before the launch state keeps Home, whose start checks for itself", async () => {
      const corvi = new FakeCorvi().respond("tour:get", tourInfo({ seenVersion: 0 }));
      const status = corvi.hold("setup:launchState");
      const page = renderWithCorvi(<MainApp />, corvi);
      page.fire({ kind: "start-requested" });
      await act(async () => status.resolve(launchState({ done: false })));
      expect(current()).toEqual(["Home"]);
      // The one tour start is Home's, as its Start asks for it.
      expect(corvi.calls("tour:start")).toHaveLength(1);
    });

    it("opens on Home and offers nothing when the launch state cannot be had", async () => {
      const corvi = new FakeCorvi()
        .fail("setup:launchState", "Corvinta is not connected.")
        .respond("tour:get", tourInfo({ seenVersion: 0 }));
      await launch(corvi);
      expect(current()).toEqual(["Home"]);
      expect(corvi.calls("tour:start")).toHaveLength(0);
    });

    it("goes Home and offers the tour when the setup page is done", async () => {
      const corvi = new FakeCorvi()
        .respond("setup:launchState", launchState({ done: false }))
        .respond("tour:get", tourInfo({ seenVersion: 0 }));
      await launch(corvi);
      expect(current()).toEqual(["Setup check"]);
      fireEvent.click(screen.getByRole("button", { name: "Setup finished" }));
      await act(async () => {});
      expect(current()).toEqual(["Home"]);
      expect(corvi.calls("tour:start")).toHaveLength(1);
    });
  });

  it("shows the tour guide over the window while the tour runs", async () => {
    const page = await launch();
    expect(screen.queryByRole("dialog")).toBeNull();
    page.fire({ kind: "tour", tour: { active: true, step: 2 } });
    // Steps count from 0 in the event and from 1 in the text, so step 2 reads as the third.
    expect(screen.getByRole("dialog").textContent).toContain("Step 3 of 11");
    page.fire({ kind: "tour", tour: { active: false, step: 0 } });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  describe("the account line", () => {
    it("shows the signed-in e-mail with the whole address as its tooltip, and follows auth events", async () => {
      const corvi = new FakeCorvi().respond("auth:get", authState({ email: "a.very.long.address@example.com" }));
      const page = await launch(corvi);
      const line = screen.getByTestId("account-line");
      expect(line.textContent).toBe("a.very.long.address@example.com");
      expect(within(line).getByTitle("a.very.long.address@example.com")).toBeTruthy();

      // The new answer must be in place before the event fires, since the shell reacts to the
      // event by asking auth:get again.
      corvi.respond("auth:get", authState({ signedIn: false, email: null }));
      page.fire({ kind: "auth", signedIn: false });
      await act(async () => {});
      expect(within(screen.getByTestId("account-line")).getByRole("button").textContent).toBe("Not signed in");
      // One call at launch and one for the event.
      expect(corvi.calls("auth:get")).toHaveLength(2);
    });

    it("offers the account page while signed out, also before the auth state has arrived", async () => {
      const corvi = new FakeCorvi();
      // With the answer held back, auth stays undefined in the shell, and the account line must
      // already offer its button.
      const auth = corvi.hold("auth:get");
      await launch(corvi);
      fireEvent.click(within(screen.getByTestId("account-line")).getByRole("button", { name: "Not signed in" }));
      expect(current()).toEqual(["Account"]);
      await act(async () => auth.resolve(authState({ signedIn: false, email: null })));
      expect(screen.getByRole("button", { name: "Not signed in" })).toBeTruthy();
    });
  });

  describe("the start shortcut's events", () => {
    it("permissions-needed brings Home forward with the permissions dialog", async () => {
      const corvi = new FakeCorvi();
      // The real table is needed, as the permissions dialog belongs to the real home page.
      const page = await launch(corvi, "app");
      // Leaves Home, so the request is made while that page is not mounted and has to wait in the
      // shell until it is.
      fireEvent.click(within(sidebar()).getByRole("button", { name: "Settings" }));
      // Changed only after launch; set earlier, the refused screen access would have opened the
      // setup page.
      corvi.respond("setup:status", setupStatus({ screen: "denied" }));
      page.fire({ kind: "permissions-needed" });
      await act(async () => {});
      expect(current()).toEqual(["Home"]);
      expect(screen.getByRole("dialog", { name: "Allow access before you start" })).toBeTruthy();
      expect(corvi.calls("session:startInterview")).toHaveLength(0);
    });

    it("start-requested brings Home forward and runs its Start, with every check", async () => {
      const corvi = new FakeCorvi();
      const page = await launch(corvi, "app");
      fireEvent.click(within(sidebar()).getByRole("button", { name: "History" }));
      // Launch reads the status too, so the start's own check is counted from here: one more call
      // is expected, not one in total.
      const launchChecks = corvi.calls("setup:status").length;
      corvi.respond("session:startInterview", sessionView({ state: "running" }));
      page.fire({ kind: "start-requested" });
      await act(async () => {});
      expect(current()).toEqual(["Home"]);
      expect(corvi.calls("setup:status")).toHaveLength(launchChecks + 1);
      expect(corvi.calls("settings:getFirstStartReviewed")).toHaveLength(1);
      expect(corvi.calls("session:startInterview")).toHaveLength(1);
      // The running session returned by the start call has reached the interview box, which
      // changes its heading.
      expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Interview in progress");
    });
  });
});
