// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderWithCorvi } from "../testing/render-with-corvi";
import { MainShell } from "./main-shell";
import { useMainShell } from "./main-shell-context";
import type { MainPage, PageId } from "./pages";

function HomeStandIn() {
  const shell = useMainShell();
  return (
    <div>
      <p>home content</p>
      <button type="button" onClick={() => shell.openPage("profiles" as PageId)}>
        Manage profiles
      </button>
      <button type="button" onClick={() => shell.openPage("nowhere" as PageId)}>
        Nowhere
      </button>
    </div>
  );
}

const TEST_PAGES: readonly MainPage[] = [
  { id: "home", label: "Home", heading: null, component: HomeStandIn },
  { id: "profiles", label: "Profiles", heading: "Interview profiles", component: () => <p>profiles content</p> },
  { id: "settings", label: "Settings", heading: "Settings", component: () => <p>settings content</p> },
];

const rows = () => screen.getAllByRole("button").filter((button) => button.closest("nav") !== null);
const current = () => screen.getAllByRole("button").filter((button) => button.getAttribute("aria-current") === "page").map((b) => b.textContent);

describe("MainShell", () => {
  afterEach(cleanup);

  it("shows the product, one sidebar row per page in order, and opens on the first page", () => {
    renderWithCorvi(<MainShell pages={TEST_PAGES} />);
    const sidebar = screen.getByRole("navigation", { name: "Pages" });
    expect(sidebar.textContent).toContain("Corvinta");
    expect(sidebar.textContent).toContain("Your live interview copilot");
    expect(rows().map((row) => row.textContent)).toEqual(["Home", "Profiles", "Settings"]);
    expect(current()).toEqual(["Home"]);
    expect(screen.getByText("home content")).toBeTruthy();
    // The home page brings its own heading.
    expect(screen.queryByRole("heading", { level: 1 })).toBeNull();
  });

  it("switches to the page of a row, with its heading, and highlights only that row", () => {
    renderWithCorvi(<MainShell pages={TEST_PAGES} />);
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    expect(current()).toEqual(["Settings"]);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Settings");
    expect(screen.getByText("settings content")).toBeTruthy();
    expect(screen.queryByText("home content")).toBeNull();
  });

  it("lets a page open another one and ignores a page the window does not have", () => {
    renderWithCorvi(<MainShell pages={TEST_PAGES} />);
    fireEvent.click(screen.getByRole("button", { name: "Nowhere" }));
    expect(current()).toEqual(["Home"]);
    fireEvent.click(screen.getByRole("button", { name: "Manage profiles" }));
    expect(current()).toEqual(["Profiles"]);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Interview profiles");
  });

  it("opens the application's own table on the home page", async () => {
    renderWithCorvi(<MainShell />);
    await act(async () => {});
    expect(current()).toEqual(["Home"]);
    expect(screen.getByTestId("core-status")).toBeTruthy();
    expect(screen.getByTestId("app-name").textContent).toBe("Corvinta");
  });
});
