// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Field } from "./field";
import { SegmentedControl } from "./segmented-control";

/**
 * Tests the radio group through what a user or screen reader meets: roles, aria-checked, tab stops
 * and the focused element. SegmentedControl holds no choice of its own, so the keyboard and click
 * tests wrap it in an owner that feeds each reported value back in; only then does the checked
 * segment move. The Field test needs no such owner, because it looks at a fixed value.
 */
type Mode = "manual" | "auto";
type Speed = "slow" | "normal" | "fast";
const MODES = [
  { value: "manual", label: "Manual" },
  { value: "auto", label: "Auto" },
] as const;
const SPEEDS = [
  { value: "slow", label: "Slow" },
  { value: "normal", label: "Normal" },
  { value: "fast", label: "Fast" },
] as const;

function Speeds({ onChange = () => {}, disabled = false }: { onChange?: (value: Speed) => void; disabled?: boolean }) {
  // Starting in the middle gives a step in either direction a different result, with no wrapping
  // involved.
  const [value, setValue] = useState<Speed>("normal");
  return (
    <SegmentedControl
      label="Speed"
      value={value}
      segments={SPEEDS}
      disabled={disabled}
      onChange={(next) => {
        // The spy is called only when the control reports a change, so its call count is the
        // number of reported changes.
        onChange(next);
        setValue(next);
      }}
    />
  );
}

/**
 * Returns the labels of all checked segments, not just the first, so a comparison with a one-item
 * list also proves that no second one is checked.
 */
const checked = () =>
  screen
    .getAllByRole("radio")
    .filter((radio) => radio.getAttribute("aria-checked") === "true")
    .map((radio) => radio.textContent);
const tabStops = () =>
  screen
    .getAllByRole("radio")
    .filter((radio) => radio.tabIndex === 0)
    .map((radio) => radio.textContent);

describe("SegmentedControl", () => {
  afterEach(cleanup);

  it("is a radio group named by its Field, with the chosen segment as the only Tab stop", () => {
    // No label is passed to the control itself, so the group takes its name from the field's label
    // by id.
    render(
      <Field label="Answers" hint="Answers as soon as the interviewer finishes a question.">
        <SegmentedControl<Mode> value="auto" segments={MODES} onChange={() => {}} />
      </Field>,
    );
    const group = screen.getByRole("radiogroup", { name: "Answers" });
    expect(group.getAttribute("aria-describedby")).toBe(screen.getByText(/as soon as/).id);
    expect(checked()).toEqual(["Auto"]);
    expect(tabStops()).toEqual(["Auto"]);
  });

  // Normal is index 1 of 3: a step forward gives (1 + 1 + 3) % 3 = 2, Fast, and a step back gives
  // (1 - 1 + 3) % 3 = 0, Slow.
  it.each([
    ["ArrowRight", "Fast"],
    ["ArrowDown", "Fast"],
    ["ArrowLeft", "Slow"],
    ["ArrowUp", "Slow"],
    ["Home", "Slow"],
    ["End", "Fast"],
  ])("%s chooses %s and moves the focus with the choice", (key, expected) => {
    const onChange = vi.fn();
    render(<Speeds onChange={onChange} />);
    const normal = screen.getByRole("radio", { name: "Normal" });
    normal.focus();
    fireEvent.keyDown(normal, { key });
    expect(checked()).toEqual([expected]);
    expect(tabStops()).toEqual([expected]);
    expect(document.activeElement).toBe(screen.getByRole("radio", { name: expected }));
    // The table lists labels, while onChange receives values; here the two differ only in case.
    expect(onChange).toHaveBeenCalledWith(expected.toLowerCase());
  });

  it("wraps around at either end", () => {
    render(<Speeds />);
    const normal = screen.getByRole("radio", { name: "Normal" });
    fireEvent.keyDown(normal, { key: "End" });
    // The focus followed the choice to Fast, so the next key goes to the focused element. From
    // index 2 a step forward gives (2 + 1 + 3) % 3 = 0; the step back from 0 then gives 2.
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: "ArrowRight" });
    expect(checked()).toEqual(["Slow"]);
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: "ArrowLeft" });
    expect(checked()).toEqual(["Fast"]);
  });

  it("chooses by click, reports only changes and ignores keys while disabled", () => {
    const onChange = vi.fn();
    const { rerender } = render(<Speeds onChange={onChange} />);
    // Choosing the current segment still focuses it, but the value is unchanged, so nothing is
    // reported.
    fireEvent.click(screen.getByRole("radio", { name: "Normal" }));
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("radio", { name: "Slow" }));
    expect(onChange).toHaveBeenLastCalledWith("slow");

    // The re-render keeps the owner's state, so Slow stays chosen. A disabled group has no key
    // handler, and the call count remains at the one click.
    rerender(<Speeds onChange={onChange} disabled />);
    fireEvent.keyDown(screen.getByRole("radio", { name: "Slow" }), { key: "ArrowRight" });
    expect(checked()).toEqual(["Slow"]);
    expect(onChange).toHaveBeenCalledTimes(1);
  });
});
