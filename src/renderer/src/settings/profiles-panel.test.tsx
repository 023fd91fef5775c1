// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { Profile, ProfileResult } from "../../../shared/bridge-types";
import { FakeCorvi } from "../testing/fake-corvi";
import { profile, profileList } from "../testing/history-fixtures";
import { renderWithCorvi } from "../testing/render-with-corvi";
import { ProfilesPanel } from "./profiles-panel";

/**
 * Holds a resume and a job description but sets no instructions here, so its row reads "resume ·
 * job description" and its form must turn the absent text into an empty box.
 */
const ACME = profile({
  id: "prf_acme",
  name: "Acme",
  resumeFileName: "lin-cv.pdf",
  resumePreview: "Lin Chen\nStaff engineer",
  resumeChars: 5210,
  jdText: "Build payments.",
});
/**
 * Sets just an id and a name, so it covers the other half of each pair: no resume, no job
 * description and an Upload button in place of Replace.
 */
const GLOBEX = profile({ id: "prf_globex", name: "Globex" });

/**
 * Checked while the list is still pending, because the footer is drawn whatever the list request
 * does.
 */
const NOTE = "The selected profile is used when a session starts; changes apply to the next session.";

/**
 * The New profile button is there before the list has answered, since it depends only on the form
 * being closed. Finding it therefore proves nothing about the rows; the empty `act` after it is
 * what lets the first answer arrive and be drawn.
 */
async function renderPanel(corvi: FakeCorvi) {
  const page = renderWithCorvi(<ProfilesPanel />, corvi);
  await screen.findByRole("button", { name: "New profile" });
  await act(async () => {});
  return page;
}

/**
 * Looks the input up at each call, because closing the form unmounts it. It throws when no form is
 * open, so checks for a closed form use `queryByLabelText` instead.
 */
function nameBox(): HTMLInputElement {
  return screen.getByLabelText("Name");
}

/**
 * A string has to match the whole accessible name, so a row's button is found as "Edit Acme", its
 * `aria-label`, and not by its visible "Edit". Two matches throw, just as none does.
 */
function button(name: string | RegExp): HTMLButtonElement {
  return screen.getByRole("button", { name });
}

/** Settles the pending requests and the updates they cause. */
async function settle(): Promise<void> {
  // The callback has nothing to do: awaiting `act` gives promises that are already resolved time
  // to run their handlers, then flushes the resulting state updates. A request kept open with
  // `hold` stays pending.
  await act(async () => {});
}

describe("ProfilesPanel list", () => {
  // Unmounts the panel after each test, so that `screen`, which searches the whole document, sees
  // one panel at a time.
  afterEach(cleanup);

  it("says Loading… until the list arrives, then shows each profile with what it holds", async () => {
    const corvi = new FakeCorvi();
    // Has to come before the render, because the panel asks for its list as soon as it mounts.
    const pending = corvi.hold("profiles:list");
    renderWithCorvi(<ProfilesPanel />, corvi);
    expect(screen.getByText("Loading…")).toBeTruthy();
    expect(screen.getByText(NOTE)).toBeTruthy();

    // Resolving inside `act` makes sure the rows are drawn before the next line looks for them.
    await act(async () => pending.resolve(profileList([ACME, GLOBEX], "prf_acme")));
    expect(screen.queryByText("Loading…")).toBeNull();
    const rows = screen.getAllByTestId("profile-row");
    // `textContent` joins name, contents and button label without spaces: "Acme" + "resume · job
    // description" + "Edit". The No profile row carries no test id, so there are two rows here but
    // three radio buttons below.
    expect(rows.map((row) => row.textContent)).toEqual(["Acmeresume · job descriptionEdit", "Globexno resume · no job descriptionEdit"]);
    expect(screen.getByRole<HTMLInputElement>("radio", { name: "Use Acme" }).checked).toBe(true);
    expect(screen.getByRole<HTMLInputElement>("radio", { name: "Use Globex" }).checked).toBe(false);
    expect(screen.getByRole<HTMLInputElement>("radio", { name: "No profile (general answers)" }).checked).toBe(false);
  });

  it("with no profiles invites to add one and offers no radio button at all", async () => {
    await renderPanel(new FakeCorvi().respond("profiles:list", profileList([])));
    expect(screen.getByText("Add your resume and the job description so answers use your real experience.")).toBeTruthy();
    // With no profiles the invitation replaces the whole radio group, so even the No profile
    // choice must be missing.
    expect(screen.queryAllByRole("radio")).toEqual([]);
    expect(screen.queryByText("No profile (general answers)")).toBeNull();
  });

  it("ticks No profile when none is active, and each choice sets the active profile and shows the returned list", async () => {
    // `profiles:list` keeps answering that none is active, while `profiles:setActive` echoes the
    // id it was given. A tick on Globex can therefore come only from the list that `setActive`
    // returned, not from a new fetch.
    const corvi = new FakeCorvi()
      .respond("profiles:list", profileList([ACME, GLOBEX], null))
      .respond("profiles:setActive", (id) => profileList([ACME, GLOBEX], id));
    await renderPanel(corvi);
    const none = screen.getByRole<HTMLInputElement>("radio", { name: "No profile (general answers)" });
    expect(none.checked).toBe(true);

    fireEvent.click(screen.getByRole("radio", { name: "Use Globex" }));
    await settle();
    expect(corvi.calls("profiles:setActive")).toEqual([["prf_globex"]]);
    expect(screen.getByRole<HTMLInputElement>("radio", { name: "Use Globex" }).checked).toBe(true);
    expect(none.checked).toBe(false);

    // This click works only because Globex was chosen first: clicking a radio button that is
    // already checked fires no change event.
    fireEvent.click(none);
    await settle();
    // Calls add up over the test, so the earlier choice is still the first entry. Choosing No
    // profile is sent as null, not as an empty id.
    expect(corvi.calls("profiles:setActive")).toEqual([["prf_globex"], [null]]);
    expect(none.checked).toBe(true);
  });

  it("shows the list's error at the top", async () => {
    // The error travels inside a list that did arrive, not as a rejected request, so this covers
    // the `list.value.error` branch.
    await renderPanel(new FakeCorvi().respond("profiles:list", profileList([], null, "Can't reach the server — check your connection")));
    expect(screen.getByRole("alert").textContent).toBe("Can't reach the server — check your connection");
  });

  it("fetches the list again after every auth event", async () => {
    // The responder reads this variable at every call, so changing it later changes what the next
    // fetch answers.
    let signedIn = true;
    const corvi = new FakeCorvi().respond("profiles:list", () => (signedIn ? profileList([ACME], "prf_acme") : profileList([])));
    const { fire } = await renderPanel(corvi);
    expect(screen.getAllByTestId("profile-row")).toHaveLength(1);
    signedIn = false;
    fire({ kind: "auth", signedIn: false });
    await settle();
    // One fetch on mount and one for the event.
    expect(corvi.calls("profiles:list")).toHaveLength(2);
    expect(screen.queryAllByTestId("profile-row")).toEqual([]);
    expect(screen.getByText("Add your resume and the job description so answers use your real experience.")).toBeTruthy();
  });
});

describe("ProfilesPanel form", () => {
  afterEach(cleanup);

  /** A core that saves and lists profiles as the real one does, in memory. */
  function savingCore(saved: Profile[] = [], condense = false) {
    // A copy, so that saves in one test do not change the array the caller passed in.
    const profiles = [...saved];
    // Counts new profiles only: the id template runs just when the input has no id, so the first
    // new profile becomes `prf_new1` even if others were saved before it.
    let next = 1;
    // The list is cloned for each answer, so the panel sees a later save only by fetching again.
    // The first profile counts as active, or none when the array is empty.
    return new FakeCorvi()
      .respond("profiles:list", () => profileList(structuredClone(profiles), profiles[0]?.id ?? null))
      .respond("profiles:save", (input): ProfileResult => {
        // A name of spaces alone is refused before anything is stored.
        if (input.name.trim() === "") return { ok: false, message: "Give the profile a name" };
        // Built from the fixture and the input, not from the record it replaces, so a saved ACME
        // does not carry over its own resume fields. The name is trimmed here, which later tells
        // the stored name from the typed one.
        const stored = {
          ...profile({ id: input.id ?? `prf_new${next++}` }),
          name: input.name.trim(),
          jdText: input.jdText,
          instructions: input.instructions,
          jdCondensed: condense,
        };
        // A known id is replaced in place, which keeps the order of the rows; an unknown one gives
        // -1 and is appended.
        const at = profiles.findIndex((p) => p.id === stored.id);
        if (at >= 0) profiles[at] = stored;
        else profiles.push(stored);
        return { ok: true, profile: stored };
      });
  }

  it("opens an empty form; a blank name keeps Save disabled; a new profile gets its resume only after saving", async () => {
    const corvi = savingCore();
    await renderPanel(corvi);
    fireEvent.click(button("New profile"));
    expect(screen.queryByRole("button", { name: "New profile" })).toBeNull();
    expect(nameBox().value).toBe("");
    expect(nameBox().placeholder).toBe("Profile name, e.g. “Acme – Senior Java Engineer”");
    expect(screen.getByText("Save the profile first, then upload your resume.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /Upload/ })).toBeNull();
    // Delete needs an id, and an unsaved profile has none.
    expect(screen.queryByRole("button", { name: "Delete" })).toBeNull();
    expect(button("Save").disabled).toBe(true);

    fireEvent.change(nameBox(), { target: { value: "   " } });
    expect(button("Save").disabled).toBe(true);
    // Submits the form directly, past the disabled button, to show that the submit handler itself
    // also refuses a blank name.
    fireEvent.submit(nameBox().form as HTMLFormElement);
    expect(corvi.calls("profiles:save")).toEqual([]);

    fireEvent.change(nameBox(), { target: { value: "  Initech backend " } });
    fireEvent.change(screen.getByLabelText("Job description"), { target: { value: "Go and Postgres." } });
    expect(button("Save").disabled).toBe(false);
    fireEvent.click(button("Save"));
    await settle();

    // The name goes out exactly as typed, spaces included, and no id is sent. The trimmed name
    // seen in the box further down comes back with the saved profile.
    expect(corvi.calls("profiles:save")).toEqual([[{ name: "  Initech backend ", jdText: "Go and Postgres.", instructions: "" }]]);
    expect(screen.getByTestId("profiles-message").textContent).toBe("Saved");
    expect(screen.getByRole("status").textContent).toBe("Saved");
    // The same form now belongs to the saved profile: it offers the upload and a Delete.
    expect(screen.queryByText("Save the profile first, then upload your resume.")).toBeNull();
    expect(screen.getByTestId("resume-file").textContent).toBe("None yet");
    expect(button("Upload PDF / DOCX…")).toBeTruthy();
    expect(button("Delete")).toBeTruthy();
    expect(nameBox().value).toBe("Initech backend");
    // One fetch on mount and one after the save; opening the form asks for nothing.
    expect(corvi.calls("profiles:list")).toHaveLength(2);

    // The form took over the id from the first answer, so saving again has to update `prf_new1`
    // and not create a second profile.
    fireEvent.click(button("Save"));
    await settle();
    expect(corvi.calls("profiles:save")[1]).toEqual([
      { id: "prf_new1", name: "Initech backend", jdText: "Go and Postgres.", instructions: "" },
    ]);
  });

  it("reads Saving… and takes no second save while the save runs", async () => {
    const corvi = savingCore();
    await renderPanel(corvi);
    fireEvent.click(button("New profile"));
    fireEvent.change(nameBox(), { target: { value: "Hooli" } });
    // Held before the click, so the save stays unanswered while the button is examined.
    const pending = corvi.hold("profiles:save");
    fireEvent.click(button("Save"));
    const save = screen.getByRole<HTMLButtonElement>("button", { name: "Saving…" });
    // The panel does not pass `disabled` for its own running save, so the state is read from the
    // ARIA attributes.
    expect(save.getAttribute("aria-disabled")).toBe("true");
    expect(save.getAttribute("aria-busy")).toBe("true");
    fireEvent.click(save);
    expect(corvi.calls("profiles:save")).toHaveLength(1);
    // The answer ends the busy state, and its name is not blank, so Save can be used again.
    await act(async () => pending.resolve({ ok: true, profile: profile({ id: "prf_h", name: "Hooli" }) }));
    expect(button("Save").disabled).toBe(false);
  });

  it.each([
    { condensed: true, message: "Saved — the long job description was condensed to its key points" },
    { condensed: false, message: "Saved" },
  ])("after a save with jdCondensed $condensed it says $message", async ({ condensed, message }) => {
    // The flag is copied into `jdCondensed` of each profile this core stores, and the message
    // depends on that field alone.
    await renderPanel(savingCore([ACME], condensed));
    fireEvent.click(button("Edit Acme"));
    // Nothing was edited: Save asks only for a name that is not blank, not for a change.
    fireEvent.click(button("Save"));
    await settle();
    expect(screen.getByTestId("profiles-message").textContent).toBe(message);
  });

  it("Done while a save runs closes the form for good; the save's answer still says how it went", async () => {
    const corvi = savingCore([ACME]);
    await renderPanel(corvi);
    fireEvent.click(button("Edit Acme"));
    // Held so that Done falls between the request and its answer.
    const pending = corvi.hold("profiles:save");
    fireEvent.click(button("Save"));
    fireEvent.click(button("Done"));
    expect(screen.queryByLabelText("Name")).toBeNull();
    // Done has moved `formSession` on, so this answer no longer matches the session its save began
    // with. It may set the message but must not bring the form back.
    await act(async () => pending.resolve({ ok: true, profile: ACME }));
    await settle();
    expect(screen.queryByLabelText("Name")).toBeNull();
    expect(screen.getByTestId("profiles-message").textContent).toBe("Saved");
  });

  it("shows a failed save as an error and keeps the form as typed", async () => {
    // The later `respond` takes the place of the saving core's own answer for this channel;
    // listing still works as before.
    const corvi = savingCore([ACME]).respond("profiles:save", { ok: false, message: "Can't reach the server — check your connection" });
    await renderPanel(corvi);
    fireEvent.click(button("Edit Acme"));
    fireEvent.change(nameBox(), { target: { value: "Acme (lead)" } });
    fireEvent.click(button("Save"));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("Can't reach the server — check your connection");
    // A refused save leaves before the form is filled from an answer, so the typed name is still
    // there to try again.
    expect(nameBox().value).toBe("Acme (lead)");
  });

  it("fills the form from the listed profile, absent texts empty, with the resume as listed", async () => {
    await renderPanel(new FakeCorvi().respond("profiles:list", profileList([ACME, GLOBEX], "prf_acme")));
    fireEvent.click(button("Edit Acme"));
    expect(nameBox().value).toBe("Acme");
    expect(nameBox().maxLength).toBe(80);
    expect(screen.getByLabelText<HTMLTextAreaElement>("Job description").value).toBe("Build payments.");
    const instructions = screen.getByLabelText<HTMLTextAreaElement>("Instructions");
    expect(instructions.value).toBe("");
    expect(instructions.maxLength).toBe(5000);
    expect(instructions.placeholder).toBe("Instructions for the AI, e.g. “I'm switching from QA to development; keep answers humble.”");
    expect(screen.getByTestId("instructions-count").textContent).toBe("0 / 5000");
    fireEvent.change(instructions, { target: { value: "Keep it short." } });
    // "Keep it short." has 14 characters, counting both spaces and the full stop.
    expect(screen.getByTestId("instructions-count").textContent).toBe("14 / 5000");

    expect(screen.getByTestId("resume-file").textContent).toBe("lin-cv.pdf");
    expect(button("Replace…")).toBeTruthy();
    expect(button("Remove")).toBeTruthy();
    // The panel adds the ellipsis itself; the listed preview ends at "engineer".
    expect(screen.getByTestId("resume-preview").textContent).toBe("Lin Chen\nStaff engineer…");

    // The form stands in place of the rows, so it has to be closed before Globex's Edit button
    // exists.
    fireEvent.click(button("Done"));
    fireEvent.click(button("Edit Globex"));
    expect(screen.getByTestId("resume-file").textContent).toBe("None yet");
    expect(button("Upload PDF / DOCX…")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Remove" })).toBeNull();
    expect(screen.queryByTestId("resume-preview")).toBeNull();
  });

  it("opening a form clears the message; Done closes it and fetches the list again", async () => {
    const corvi = savingCore([ACME]);
    await renderPanel(corvi);
    fireEvent.click(button("Edit Acme"));
    fireEvent.click(button("Save"));
    await settle();
    expect(screen.getByTestId("profiles-message").textContent).toBe("Saved");
    // Taken after the save's own fetch, so the difference counted below belongs to Done alone.
    const lists = corvi.calls("profiles:list").length;
    fireEvent.click(button("Done"));
    await settle();
    expect(corvi.calls("profiles:list")).toHaveLength(lists + 1);
    expect(screen.getAllByTestId("profile-row")).toHaveLength(1);
    // The message sits below both the list and the form and survives Done; opening a form is what
    // clears it.
    expect(screen.getByTestId("profiles-message").textContent).toBe("Saved");
    fireEvent.click(button("Edit Acme"));
    expect(screen.queryByTestId("profiles-message")).toBeNull();
  });
});

describe("ProfilesPanel resume", () => {
  afterEach(cleanup);

  // Replaces the answer for `profiles:list` with a fixed one, so in the tests that use this helper
  // a new fetch shows in the number of calls and not in changed rows.
  async function editAcme(corvi: FakeCorvi) {
    await renderPanel(corvi.respond("profiles:list", profileList([ACME], "prf_acme")));
    fireEvent.click(button("Edit Acme"));
  }

  it("uploads through the core, keeps both buttons disabled meanwhile, and says how much was read", async () => {
    const corvi = new FakeCorvi();
    await editAcme(corvi);
    const pending = corvi.hold("profiles:uploadResume");
    fireEvent.click(button("Replace…"));
    expect(corvi.calls("profiles:uploadResume")).toEqual([["prf_acme"]]);
    // The resume buttons are really disabled during the upload, unlike a running Save, which is
    // marked busy.
    expect(button("Replace…").disabled).toBe(true);
    expect(button("Remove").disabled).toBe(true);
    // Counted while the upload is still open, because the list is fetched only once it has
    // answered.
    const lists = corvi.calls("profiles:list").length;
    await act(async () => pending.resolve({ ok: true, profile: { ...ACME, resumeFileName: "new.docx", resumeChars: 1234 } }));
    // The 1234 comes from the upload's answer; the list still says 5210 for ACME.
    expect(screen.getByRole("status").textContent).toBe("Resume read (1234 characters)");
    expect(corvi.calls("profiles:list")).toHaveLength(lists + 1);
    expect(button("Replace…").disabled).toBe(false);
  });

  it.each([
    "Resume must be 5 MB or smaller",
    "That file could not be read — choose it again",
    "No text could be read from that resume — try a PDF, DOCX, TXT or MD file with text in it.",
  ])("shows a refused upload as an error and fetches the list again: %s", async (message) => {
    const corvi = new FakeCorvi().respond("profiles:uploadResume", { ok: false, message });
    await editAcme(corvi);
    const lists = corvi.calls("profiles:list").length;
    fireEvent.click(button("Replace…"));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe(message);
    // A refusal also leads to a new fetch, so the resume shown is the one the core lists.
    expect(corvi.calls("profiles:list")).toHaveLength(lists + 1);
  });

  it("a cancelled file dialog changes nothing: no message, no new list, and an earlier message is gone", async () => {
    const corvi = new FakeCorvi().respond("profiles:uploadResume", { ok: false, message: "Resume must be 5 MB or smaller" });
    await editAcme(corvi);
    fireEvent.click(button("Replace…"));
    await settle();
    expect(screen.getByRole("alert")).toBeTruthy();
    // Null is the answer for a file dialog that was closed without a choice.
    corvi.respond("profiles:uploadResume", null);
    const lists = corvi.calls("profiles:list").length;
    fireEvent.click(button("Replace…"));
    await settle();
    // The earlier refusal is gone because each upload clears the message when it starts, before it
    // is known whether a file will be chosen.
    expect(screen.queryByTestId("profiles-message")).toBeNull();
    expect(corvi.calls("profiles:list")).toHaveLength(lists);
  });

  it("removes the resume, shows no result, and the list fetched again says it is gone", async () => {
    // Shared by both responders: removal changes it, and the next list shows the change.
    let current = ACME;
    const corvi = new FakeCorvi()
      .respond("profiles:list", () => profileList([current], "prf_acme"))
      .respond("profiles:removeResume", (id): ProfileResult => {
        // Spreads ACME into a new object first, so the deletes below leave the fixture that other
        // tests use intact.
        current = { ...ACME, resumeChars: 0 };
        delete current.resumeFileName;
        delete current.resumePreview;
        return { ok: true, profile: { ...current, id } };
      });
    await renderPanel(corvi);
    fireEvent.click(button("Edit Acme"));
    fireEvent.click(button("Remove"));
    await settle();
    expect(corvi.calls("profiles:removeResume")).toEqual([["prf_acme"]]);
    // The form never reads the removal's answer, so this text can change only through the list
    // fetched afterwards.
    expect(screen.getByTestId("resume-file").textContent).toBe("None yet");
    expect(button("Upload PDF / DOCX…")).toBeTruthy();
    expect(screen.queryByTestId("profiles-message")).toBeNull();
  });
});

describe("ProfilesPanel delete", () => {
  afterEach(cleanup);

  it("asks with the form's name; Cancel keeps it; yes deletes, shows the returned list and closes the form", async () => {
    // `profiles:list` goes on answering both profiles, so the single row at the end proves that
    // the list returned by the removal was used.
    const corvi = new FakeCorvi()
      .respond("profiles:list", profileList([ACME, GLOBEX], "prf_acme"))
      .respond("profiles:remove", profileList([GLOBEX], null));
    await renderPanel(corvi);
    fireEvent.click(button("Edit Acme"));
    // Never saved, so the dialog's title must come from the form and not from the listed "Acme".
    fireEvent.change(nameBox(), { target: { value: "Acme renamed" } });
    fireEvent.click(button("Delete"));
    const dialog = screen.getByRole("dialog", { name: "Delete “Acme renamed”?" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(corvi.calls("profiles:remove")).toEqual([]);
    expect(nameBox().value).toBe("Acme renamed");

    fireEvent.click(button("Delete"));
    // Form and dialog both have a Delete button now, so the search is limited to the dialog.
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Delete" }));
    await settle();
    expect(corvi.calls("profiles:remove")).toEqual([["prf_acme"]]);
    // The form has the role `form` because it carries an accessible name; without its `aria-label`
    // this query could pass with the form still open.
    expect(screen.queryByRole("form")).toBeNull();
    expect(screen.getAllByTestId("profile-row").map((row) => row.textContent)).toEqual(["Globexno resume · no job descriptionEdit"]);
    expect(screen.getByRole<HTMLInputElement>("radio", { name: "No profile (general answers)" }).checked).toBe(true);
  });
});

describe("ProfilesPanel focus", () => {
  afterEach(cleanup);

  it.each([
    ["New profile", "New profile"],
    ["Edit Acme", "Edit Acme"],
  ])("after %s the form's first field has the focus, and after Done the focus is back on %s", async (opener, back) => {
    await renderPanel(new FakeCorvi().respond("profiles:list", profileList([ACME, GLOBEX], ACME.id)));
    // `fireEvent.click` sends the event alone and does not move the focus as a real click can, so
    // the opener is focused by hand.
    button(opener).focus();
    fireEvent.click(button(opener));
    expect(document.activeElement).toBe(nameBox());
    fireEvent.click(button("Done"));
    await settle();
    // The opener was unmounted while the form was open, so the focus has to land on a new element;
    // the button is therefore looked up again by name.
    expect(document.activeElement).toBe(button(back));
  });
});
