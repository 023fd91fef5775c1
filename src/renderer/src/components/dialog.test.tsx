// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Button } from "./button";
import { Dialog } from "./dialog";

/**
 * Drives Dialog through small owner components that hold the open state, since a dialog is shown
 * for as long as it is rendered. Opening mounts it and moves the focus in; cancelling calls the
 * owner, which unmounts it, and the hook's cleanup then hands the focus back. In this owner the
 * End button only calls onEnd and leaves the dialog open, so cancelling and acting can be told
 * apart.
 */
function EndInterview({ onEnd = () => {}, onCancel = () => {} }: { onEnd?: () => void; onCancel?: () => void }) {
  const [open, setOpen] = useState(false);
  const close = () => {
    onCancel();
    setOpen(false);
  };
  return (
    <>
      <Button onClick={() => setOpen(true)}>End interview</Button>
      <input aria-label="Notes" />
      {open && (
        <Dialog
          title="End the interview?"
          cancelLabel="Cancel"
          onCancel={close}
          actions={
            <Button variant="danger" onClick={onEnd}>
              End
            </Button>
          }
        >
          The transcript stays in your history.
        </Dialog>
      )}
    </>
  );
}

/**
 * The click is flushed before fireEvent returns, layout effects included, so the focus has already
 * moved when the dialog is looked up. The lookup throws if no dialog with that title is shown.
 */
function open() {
  fireEvent.click(screen.getByRole("button", { name: "End interview" }));
  return screen.getByRole("dialog", { name: "End the interview?" });
}

describe("Dialog", () => {
  afterEach(cleanup);

  it("is a modal named by its title and gives the focus to the safe button", () => {
    render(<EndInterview />);
    const dialog = open();
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(dialog.textContent).toContain("The transcript stays in your history.");
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Cancel" }));
  });

  it("keeps the focus inside: Tab from the last control wraps to the first, Shift+Tab back", () => {
    render(<EndInterview />);
    open();
    const cancel = screen.getByRole("button", { name: "Cancel" });
    const end = screen.getByRole("button", { name: "End" });

    // A synthetic Tab keydown moves no focus in jsdom, so the moves seen below come from the hook
    // alone. The panel's controls are Cancel and End, in that order, which makes End the last one.
    end.focus();
    fireEvent.keyDown(end, { key: "Tab" });
    expect(document.activeElement).toBe(cancel);
    fireEvent.keyDown(cancel, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(end);

    // Focus that lands outside (a click, a script) is brought back.
    screen.getByRole("textbox", { name: "Notes" }).focus();
    // The focusin listener runs inside the focus call itself, so nothing has to be awaited here.
    expect(document.activeElement).toBe(cancel);
  });

  // Each way of closing is a function, so the focused element and the cancel button are looked up
  // only once the dialog is open.
  it.each([
    ["Escape", () => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" })],
    ["the cancel button", () => fireEvent.click(screen.getByRole("button", { name: "Cancel" }))],
  ])("closes on %s without running the action and gives the focus back", (_how, close) => {
    const onEnd = vi.fn();
    const onCancel = vi.fn();
    render(<EndInterview onEnd={onEnd} onCancel={onCancel} />);
    const opener = screen.getByRole("button", { name: "End interview" });
    // fireEvent.click does not focus what it clicks. Without this line the dialog would remember
    // the body as the element to return to.
    opener.focus();
    open();
    close();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onEnd).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(opener);
  });

  it("gives the focus back to the button that opened it, even while that button is busy", () => {
    // One flag both makes the button busy and shows the dialog, so the button is already busy when
    // the dialog records it as the element to return to. Being only aria-disabled, it can still
    // take the focus; a natively disabled button would ignore the call.
    function Start() {
      const [asking, setAsking] = useState(false);
      return (
        <>
          <Button busy={asking} busyLabel="Starting…" onClick={() => setAsking(true)}>
            Start interview
          </Button>
          {asking && <Dialog title="Allow access before you start" cancelLabel="Not now" onCancel={() => setAsking(false)} />}
        </>
      );
    }
    render(<Start />);
    const start = screen.getByRole("button", { name: "Start interview" });
    start.focus();
    fireEvent.click(start);
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Not now" }));
    // Sent to the document rather than to a control, since the hook listens there and does not
    // need the key to come from inside the panel.
    fireEvent.keyDown(document, { key: "Escape" });
    expect(document.activeElement).toBe(start);
  });

  it("gives the focus to the element it is told to when it goes", () => {
    const target = { current: null as HTMLButtonElement | null };
    function Ask() {
      const [open, setOpen] = useState(true);
      return (
        <>
          <Button ref={(element) => void (target.current = element)}>Start interview</Button>
          {open && <Dialog title="Before you start" cancelLabel="Cancel" onCancel={() => setOpen(false)} returnFocus={target} />}
        </>
      );
    }
    // The dialog is open from the first render and nothing was focused before it, so only
    // returnFocus can bring the focus to the button.
    render(<Ask />);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Start interview" }));
  });

  it("runs the action its button stands for", () => {
    const onEnd = vi.fn();
    render(<EndInterview onEnd={onEnd} />);
    open();
    // A string name must match in full, so this does not also find "End interview".
    fireEvent.click(screen.getByRole("button", { name: "End" }));
    expect(onEnd).toHaveBeenCalledTimes(1);
  });
});
