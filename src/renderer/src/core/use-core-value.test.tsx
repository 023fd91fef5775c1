// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeCorvi } from "../testing/fake-corvi";
import { sessionView } from "../testing/fixtures";
import { renderWithCorvi } from "../testing/render-with-corvi";
import { useCoreValue } from "./use-core-value";

/** Shows the session state it follows, with the hook's set and reload behind buttons. */
function SessionProbe() {
  // Passes fresh get and pick functions on every render, which the hook allows because it keeps
  // the newest ones in a ref and does not list them as effect dependencies.
  const session = useCoreValue(
    (api) => api.session.getView(),
    "session",
    (event) => event.session,
  );
  return (
    <div>
      <output data-testid="state">{session.value?.state ?? "…"}</output>
      <output data-testid="error">{session.error ?? ""}</output>
      <button type="button" onClick={() => session.set(sessionView({ state: "stopping" }))}>
        set
      </button>
      <button type="button" onClick={session.reload}>
        reload
      </button>
    </div>
  );
}

/**
 * Uses the form without an event kind, so the value comes from the request alone.
 */
function AppNameProbe() {
  const info = useCoreValue((api) => api.getAppInfo());
  return <output data-testid="name">{info.value?.name ?? "…"}</output>;
}

/**
 * getByTestId throws when several elements match, so this helper suits only tests that render a
 * single probe.
 */
const shown = (testId: string) => screen.getByTestId(testId).textContent;

describe("useCoreValue", () => {
  afterEach(cleanup);

  it("shows the first answer, then every newer event of its kind, and ignores other kinds", async () => {
    const corvi = new FakeCorvi().respond("session:getView", sessionView({ state: "idle" }));
    const { fire } = renderWithCorvi(<SessionProbe />, corvi);
    expect(shown("state")).toBe("…");
    // An empty async act lets the promise of the first request settle and React apply the state it
    // sets.
    await act(async () => {});
    expect(shown("state")).toBe("idle");
    expect(corvi.calls("session:getView")).toHaveLength(1);

    fire({ kind: "session", session: sessionView({ state: "running" }) });
    expect(shown("state")).toBe("running");
    // Neither kind has a listener here, so the hub drops both events and the running state stays.
    fire({ kind: "answers", answers: { items: [], focusId: null } });
    fire({ kind: "auth", signedIn: false });
    expect(shown("state")).toBe("running");
  });

  it("keeps an event that arrives before the first answer, which is older", async () => {
    const corvi = new FakeCorvi();
    // A held request stays unanswered until the test resolves it, which lets the event overtake
    // the answer.
    const first = corvi.hold("session:getView");
    const { fire } = renderWithCorvi(<SessionProbe />, corvi);
    fire({ kind: "session", session: sessionView({ state: "running" }) });
    expect(shown("state")).toBe("running");
    // The request was made at stamp 1 and the event raised the stamp to 2, so this answer no
    // longer matches and is dropped.
    await act(async () => first.resolve(sessionView({ state: "idle" })));
    expect(shown("state")).toBe("running");
  });

  it("keeps a value set from an operation's result over an answer still under way", async () => {
    const corvi = new FakeCorvi();
    const first = corvi.hold("session:getView");
    renderWithCorvi(<SessionProbe />, corvi);
    // Calling set raises the stamp just as an event does, so the idle answer that follows is
    // ignored.
    fireEvent.click(screen.getByRole("button", { name: "set" }));
    await act(async () => first.resolve(sessionView({ state: "idle" })));
    expect(shown("state")).toBe("stopping");
  });

  it("on reload takes the newest request's answer, whatever order the answers come in", async () => {
    const corvi = new FakeCorvi();
    const first = corvi.hold("session:getView");
    renderWithCorvi(<SessionProbe />, corvi);
    // Held only after the first render has made its request, so each handle belongs to its own
    // request: first to the one on mount, second to the reload.
    const second = corvi.hold("session:getView");
    fireEvent.click(screen.getByRole("button", { name: "reload" }));
    expect(corvi.calls("session:getView")).toHaveLength(2);

    // The reload was made at stamp 2, which is still current, so its answer applies. The older
    // one, made at stamp 1, then arrives last and must not replace it.
    await act(async () => second.resolve(sessionView({ state: "running" })));
    await act(async () => first.resolve(sessionView({ state: "idle" })));
    expect(shown("state")).toBe("running");
  });

  it("reports a failed request for the user, keeps the value it had and clears the message when a value comes", async () => {
    const corvi = new FakeCorvi().respond("session:getView", sessionView({ state: "running" }));
    const { fire } = renderWithCorvi(<SessionProbe />, corvi);
    await act(async () => {});
    // Set up after the first answer has arrived, so only the reload fails and there is already a
    // value to keep.
    corvi.fail("session:getView", "The connection to Corvinta was lost — restart the app.");
    fireEvent.click(screen.getByRole("button", { name: "reload" }));
    await act(async () => {});
    expect(shown("error")).toBe("The connection to Corvinta was lost — restart the app.");
    expect(shown("state")).toBe("running");

    // An event clears the error without another request, because taking a value stores it together
    // with a null error.
    fire({ kind: "session", session: sessionView({ state: "idle" }) });
    expect(shown("error")).toBe("");
    expect(shown("state")).toBe("idle");
  });

  it("holds one bridge subscription for all the values a window follows and none once they are gone", async () => {
    const corvi = new FakeCorvi();
    // Two probes follow session events and one follows none, yet the bridge sees a single
    // subscription, since the hub subscribes for the first listener and serves the second from it.
    const page = renderWithCorvi(
      <>
        <SessionProbe />
        <SessionProbe />
        <AppNameProbe />
      </>,
      corvi,
    );
    await act(async () => {});
    expect(corvi.listenerCount("overlay:onEvent")).toBe(1);
    expect(screen.getByTestId("name").textContent).toBe("Corvinta");
    page.fire({ kind: "session", session: sessionView({ state: "running" }) });
    // Both probes are read, to show that one bridge event reaches each listener of its kind.
    expect(screen.getAllByTestId("state").map((el) => el.textContent)).toEqual(["running", "running"]);

    page.unmount();
    expect(corvi.listenerCount("overlay:onEvent")).toBe(0);
  });

  it("takes no subscription for a value that no event carries", async () => {
    const corvi = new FakeCorvi();
    renderWithCorvi(<AppNameProbe />, corvi);
    await act(async () => {});
    expect(screen.getByTestId("name").textContent).toBe("Corvinta");
    // Without an event kind the hook uses NONE in place of a hub subscription, so the hub never
    // has a reason to subscribe to the bridge.
    expect(corvi.listenerCount("overlay:onEvent")).toBe(0);
  });
});
