// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Button } from "./button";
import { Checkbox } from "./checkbox";
import { Field } from "./field";
import { Select } from "./select";

/**
 * Renders the real Button, Field, Select and Checkbox in jsdom and finds them by role and
 * accessible name, so the wiring through ids and aria attributes is tested along with the
 * behaviour. The Button tests re-render one instance to take it from idle to busy. The Field tests
 * pass fixed values and a spy, so a choice shows up in the spy's arguments.
 */
type Language = "python" | "java";
/**
 * The const assertion keeps each value a literal type; widened to string, it would no longer fit
 * Language.
 */
const LANGUAGES = [
  { value: "python", label: "Python" },
  { value: "java", label: "Java" },
] as const;

describe("Button", () => {
  afterEach(cleanup);

  it("while busy is disabled and named by its busy label, keeping the other label to hold its width", () => {
    const onClick = vi.fn();
    const { rerender } = render(
      <Button variant="primary" busyLabel="Starting…" onClick={onClick}>
        Start interview
      </Button>,
    );
    const button = screen.getByRole<HTMLButtonElement>("button", { name: "Start interview" });
    expect(button.disabled).toBe(false);

    rerender(
      <Button variant="primary" busy busyLabel="Starting…" onClick={onClick}>
        Start interview
      </Button>,
    );
    // The idle label is aria-hidden while busy, so only the busy label names the button. Comparing
    // with the earlier element proves the re-render kept the same DOM node.
    expect(screen.getByRole("button", { name: "Starting…" })).toBe(button);
    expect(button.getAttribute("aria-disabled")).toBe("true");
    expect(button.getAttribute("aria-busy")).toBe("true");
    expect(button.textContent).toContain("Start interview");
    // The button is not natively disabled, so this click does reach its handler, which returns
    // before calling onClick.
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
  });

  it("keeps the focus while busy, where a disabled button would drop it to the page", () => {
    const { rerender } = render(<Button busyLabel="Saving…">Save</Button>);
    const button = screen.getByRole<HTMLButtonElement>("button", { name: "Save" });
    button.focus();
    rerender(
      <Button busy busyLabel="Saving…">
        Save
      </Button>,
    );
    expect(button.disabled).toBe(false);
    expect(document.activeElement).toBe(button);
  });
});

describe("Field with Select and Checkbox", () => {
  afterEach(cleanup);

  it("labels the select by the field and describes it by the hint; a choice comes back as its value", () => {
    const onChange = vi.fn();
    render(
      <Field label="Code in" hint="Screenshot solutions use this, whatever the editor shows.">
        <Select<Language> value="java" options={LANGUAGES} onChange={onChange} />
      </Field>,
    );
    const select = screen.getByRole<HTMLSelectElement>("combobox", { name: "Code in" });
    expect(select.value).toBe("java");
    expect(select.getAttribute("aria-describedby")).toBe(screen.getByText(/Screenshot solutions/).id);
    fireEvent.change(select, { target: { value: "python" } });
    expect(onChange).toHaveBeenCalledWith("python");
  });

  it("toggles a checkbox from its own text and from its field's label", () => {
    const onChange = vi.fn();
    render(
      <>
        <Checkbox checked={false} onChange={onChange} label="Show the tray icon" />
        <Field label="My microphone">
          <Checkbox checked onChange={onChange} />
        </Field>
      </>,
    );
    fireEvent.click(screen.getByText("Show the tray icon"));
    expect(onChange).toHaveBeenLastCalledWith(true);
    // This checkbox has no text of its own; the field's label reaches it through the shared id. It
    // starts checked, so the click reports false.
    fireEvent.click(screen.getByText("My microphone"));
    expect(onChange).toHaveBeenLastCalledWith(false);
    expect(screen.getByRole("checkbox", { name: "My microphone" })).toBeTruthy();
  });
});
