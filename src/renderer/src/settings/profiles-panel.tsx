/*
 * Shows the interview profiles or, in their place, a form for one of them, and sends changes to
 * the core. Typed text stays in `form` until Save, whereas the resume is read from the profile as
 * last listed. Choosing and deleting put the list the core returns straight into `list`; saving
 * and resume changes fetch it again. `busy` marks the form's running request, and `message`
 * carries outcomes to the footer. A save remembers `formSession` when it starts, so its answer
 * cannot refill a form that has since been closed or replaced.
 */
import { useId, useLayoutEffect, useRef, useState, type ChangeEvent } from "react";
import type { Profile, ProfileList } from "../../../shared/bridge-types";
import { errorMessage } from "../../../shared/error-message";
import { Button, Card, Dialog, Field, Notice, focusQuietly, useFieldControl, useFocusReturn } from "../components";
import { useCoreEvent, useCoreValue, useCorvi } from "../core";
import {
  INSTRUCTIONS_MAX,
  NAME_MAX,
  canSave,
  emptyForm,
  failure,
  formFrom,
  hasResume,
  inputFrom,
  profileContents,
  resumeReadMessage,
  savedMessage,
  success,
  type PageMessage,
  type ProfileForm,
} from "./profile-form";
import styles from "./profiles-panel.module.css";

/** What runs now: saving the form, a resume upload or removal, or deleting the profile. */
type Busy = "save" | "resume" | "delete" | null;

/**
 * Takes its id from the surrounding `Field`, which ties the label to the input, so it belongs
 * inside one. The text is controlled: it changes only when `onChange` leads to a new `value`.
 */
function TextInput(props: { value: string; maxLength: number; placeholder: string; onChange(value: string): void }) {
  const field = useFieldControl();
  return (
    <input
      id={field.id}
      className={styles.input}
      type="text"
      spellCheck={false}
      value={props.value}
      maxLength={props.maxLength}
      placeholder={props.placeholder}
      onChange={(event) => props.onChange(event.target.value)}
    />
  );
}

/**
 * The same wiring as `TextInput` for longer text. Without `maxLength` the attribute is left off,
 * so the job description has no limit here, while the instructions stop at `INSTRUCTIONS_MAX`.
 * `describedBy` links a box to its counter.
 */
function TextArea(props: {
  value: string;
  rows: number;
  maxLength?: number;
  placeholder: string;
  describedBy?: string;
  onChange(value: string): void;
}) {
  const field = useFieldControl();
  return (
    <textarea
      id={field.id}
      className={styles.textarea}
      rows={props.rows}
      value={props.value}
      maxLength={props.maxLength}
      placeholder={props.placeholder}
      aria-describedby={props.describedBy}
      onChange={(event: ChangeEvent<HTMLTextAreaElement>) => props.onChange(event.target.value)}
    />
  );
}

/**
 * `group` is the name shared by the radio buttons, which makes them exclude each other. `onChoose`
 * gets null for the No profile choice.
 */
interface ProfileRowsProps {
  list: ProfileList;
  group: string;
  onChoose(id: string | null): void;
  onEdit(profile: Profile): void;
}

/** The profiles as a radio group of the active choice, each with its Edit button. */
function ProfileRows({ list, group, onChoose, onEdit }: ProfileRowsProps) {
  // Returns before any radio button is made, so an empty list does not offer No profile as its
  // single choice.
  if (list.profiles.length === 0) {
    return <p className={styles.empty}>Add your resume and the job description so answers use your real experience.</p>;
  }
  // The ticks follow `activeId` and not the click, so a choice shows only once a new list arrives.
  // The last row is ticked for null alone; an id that matches no profile would leave every button
  // unticked.
  return (
    <ul className={styles.rows}>
      {list.profiles.map((profile) => (
        <li key={profile.id} className={styles.row} data-testid="profile-row">
          <label className={styles.choice}>
            <input
              type="radio"
              className={styles.radio}
              name={group}
              checked={list.activeId === profile.id}
              aria-label={`Use ${profile.name}`}
              onChange={() => onChoose(profile.id)}
            />
            <span className={styles.rowText}>
              <span className={styles.name}>{profile.name}</span>
              <span className={styles.meta}>{profileContents(profile)}</span>
            </span>
          </label>
          <Button aria-label={`Edit ${profile.name}`} data-focus-key={`edit-profile:${profile.id}`} onClick={() => onEdit(profile)}>
            Edit
          </Button>
        </li>
      ))}
      <li className={styles.row}>
        <label className={styles.choice}>
          <input type="radio" className={styles.radio} name={group} checked={list.activeId === null} onChange={() => onChoose(null)} />
          <span className={styles.rowText}>
            <span className={styles.name}>No profile (general answers)</span>
          </span>
        </label>
      </li>
    </ul>
  );
}

/**
 * `form` only tells whether the profile has been saved; everything shown about the resume comes
 * from `listed`, which is undefined while the list does not hold the profile.
 */
interface ResumeRowProps {
  form: ProfileForm;
  listed: Profile | undefined;
  busy: Busy;
  onUpload(): void;
  onRemove(): void;
}

/** The resume as last listed: its file name, upload or replace, and removal. */
function ResumeRow({ form, listed, busy, onUpload, onRemove }: ResumeRowProps) {
  const labelId = useId();
  // Kept in a constant so that its type guard also narrows `listed` in the markup, where
  // `resumeFileName` is then known to be a string.
  const withResume = hasResume(listed);
  // An upload needs an id, so an unsaved profile gets a hint instead of buttons. Any running
  // request disables both buttons, but only a resume request marks the upload as busy; `||
  // undefined` drops the attribute otherwise. The preview depends on its own text, not on the file
  // name.
  return (
    <div className={styles.formRow} role="group" aria-labelledby={labelId}>
      <span id={labelId} className={styles.rowLabel}>
        Resume
      </span>
      <div className={styles.resume}>
        {form.id === undefined ? (
          <span className={styles.muted}>Save the profile first, then upload your resume.</span>
        ) : (
          <>
            <span
              className={withResume ? styles.fileName : styles.muted}
              data-testid="resume-file"
              title={withResume ? listed.resumeFileName : undefined}
            >
              {withResume ? listed.resumeFileName : "None yet"}
            </span>
            <span className={styles.resumeButtons}>
              <Button disabled={busy !== null} aria-busy={busy === "resume" || undefined} onClick={onUpload}>
                {withResume ? "Replace…" : "Upload PDF / DOCX…"}
              </Button>
              {withResume && (
                <Button disabled={busy !== null} onClick={onRemove}>
                  Remove
                </Button>
              )}
            </span>
          </>
        )}
      </div>
      {listed?.resumePreview !== undefined && listed.resumePreview !== "" && (
        <div className={styles.preview}>
          <p className={styles.previewText} data-testid="resume-preview">{`${listed.resumePreview}…`}</p>
        </div>
      )}
    </div>
  );
}

/**
 * The profiles page: the list with the choice of the profile the next interview uses, and the
 * form that creates and edits a profile and uploads its resume. Everything is kept by the core.
 */
const NEW_PROFILE_FOCUS = "new-profile";

/**
 * The form opens through `open` and closes through `done` or `remove`, and each moves
 * `formSession` on together with `setForm`. A new way to open or close it must do the same, or a
 * late save could fill the wrong form.
 */
export function ProfilesPanel() {
  const corvi = useCorvi();
  const list = useCoreValue((api) => api.profiles.list());
  // The listed profiles can differ after signing in or out, so each auth event fetches them again.
  useCoreEvent("auth", () => list.reload());
  const [form, setForm] = useState<ProfileForm | null>(null);
  const [busy, setBusy] = useState<Busy>(null);
  const [message, setMessage] = useState<PageMessage | null>(null);
  const [confirmDelete, setConfirmDelete] = useState(false);
  // A generated name keeps these radio buttons apart from any other group on the page.
  const group = useId();
  const counterId = useId();
  const formElement = useRef<HTMLFormElement>(null);
  const returnFocus = useFocusReturn();
  // The effect below depends on this boolean and not on `form`, which is a new object after each
  // keystroke: depending on that would pull the focus back to the name while the user types in
  // another box.
  const formOpen = form !== null;
  // An opened form takes the focus on its first field; a closed one gives it back (see `done`).
  useLayoutEffect(() => {
    // The form is already in the document when a layout effect runs, and the name is its first
    // input.
    if (formOpen) focusQuietly(formElement.current?.querySelector<HTMLElement>("input, textarea"));
  }, [formOpen]);

  // Bumped whenever the form opens or closes: a save that answers afterwards no longer owns the form.
  const formSession = useRef(0);
  const open = (next: ProfileForm) => {
    formSession.current += 1;
    setForm(next);
    setMessage(null);
  };
  // Merges into the latest form, so changes to different fields do not undo each other. Null stays
  // null, so a late change cannot reopen a closed form.
  const edit = (patch: Partial<ProfileForm>) => setForm((before) => (before === null ? before : { ...before, ...patch }));
  // Undefined for an unsaved profile, and also between a first save and the arrival of the new
  // list; during that gap the resume row says "None yet".
  const listed = form?.id === undefined ? undefined : list.value?.profiles.find((p) => p.id === form.id);

  // A failure leaves the list alone, so the tick stays on the previous choice and the message
  // explains why.
  const choose = (id: string | null) => {
    corvi.profiles.setActive(id).then(list.set, (reason: unknown) => setMessage(failure(errorMessage(reason))));
  };

  const save = async (current: ProfileForm) => {
    // Read before the await, to be compared after it. The first form opened has session 1; if Done
    // makes it 2 while the save runs, 1 no longer equals 2 and the form stays closed.
    const session = formSession.current;
    setBusy("save");
    setMessage(null);
    try {
      const result = await corvi.profiles.save(inputFrom(current));
      // A refusal is an ordinary answer, while a failed call throws; both end as an error message
      // with the typed text kept. The early return still passes through `finally`, so `busy` is
      // cleared.
      if (!result.ok) {
        setMessage(failure(result.message));
        return;
      }
      // After Done the form stays closed; the message still says how the save went.
      if (formSession.current === session) setForm(formFrom(result.profile));
      setMessage(success(savedMessage(result.profile)));
      // Brings the row's name and contents, and the `listed` profile behind the form, up to date
      // with what was saved.
      list.reload();
    } catch (reason) {
      setMessage(failure(errorMessage(reason)));
    } finally {
      setBusy(null);
    }
  };

  // Clears the old message first, so a cancelled dialog leaves none behind. Null ends the upload
  // without a new fetch; success, refusal and a thrown error each fetch the list, because the
  // resume row shows only what is listed.
  const upload = async (id: string) => {
    setBusy("resume");
    setMessage(null);
    try {
      const result = await corvi.profiles.uploadResume(id);
      // Backing out of the file dialog is no news.
      if (result === null) return;
      setMessage(result.ok ? success(resumeReadMessage(result.profile)) : failure(result.message));
      list.reload();
    } catch (reason) {
      setMessage(failure(errorMessage(reason)));
      list.reload();
    } finally {
      setBusy(null);
    }
  };

  // Shares the "resume" mark with `upload`, so both buttons are disabled during either. A rejected
  // call is turned into undefined, which lets the fetch run in both cases.
  const removeResume = async (id: string) => {
    setBusy("resume");
    try {
      // The list shows whether the resume went; the result itself is not shown.
      await corvi.profiles.removeResume(id).catch(() => undefined);
      list.reload();
    } finally {
      setBusy(null);
    }
  };

  // Closes the dialog before asking the core, so a failure shows its message with the form still
  // open.
  const remove = async (id: string) => {
    setConfirmDelete(false);
    setBusy("delete");
    try {
      // The await comes first, so a rejected removal changes neither the list nor the form.
      list.set(await corvi.profiles.remove(id));
      // The deleted profile has no Edit button to return to, so the focus goes to New profile.
      returnFocus(NEW_PROFILE_FOCUS);
      formSession.current += 1;
      setForm(null);
    } catch (reason) {
      setMessage(failure(errorMessage(reason)));
    } finally {
      setBusy(null);
    }
  };

  const done = () => {
    // The key must equal the `data-focus-key` of a button in the list view. A profile that was
    // created and saved in this form has an id by now, so the focus goes to its new Edit button
    // and not to New profile.
    returnFocus(form?.id === undefined ? NEW_PROFILE_FOCUS : `edit-profile:${form.id}`);
    formSession.current += 1;
    setForm(null);
    setConfirmDelete(false);
    list.reload();
  };

  // An error reported inside the list comes before one from the request itself.
  const listError = list.value?.error ?? list.error;
  // The card's title line keeps its height without the button while the form is open.
  const control =
    form === null ? (
      <Button data-focus-key={NEW_PROFILE_FOCUS} onClick={() => open(emptyForm())}>
        New profile
      </Button>
    ) : undefined;
  // The footer lies outside the switch between list and form, so a message outlives Done. Save is
  // disabled by other requests but not by its own, which shows as busy. The delete dialog needs a
  // form with an id, so it disappears when the form closes.
  return (
    <div className={styles.page}>
      <Card title="Interview profiles" control={control} data-testid="profiles-card">
        {listError !== undefined && listError !== null && (
          <Notice tone="danger" role="alert" className={styles.topNotice}>
            {listError}
          </Notice>
        )}
        {form === null ? (
          list.value === undefined ? (
            <p className={styles.loading}>Loading…</p>
          ) : (
            <ProfileRows list={list.value} group={group} onChoose={choose} onEdit={(profile) => open(formFrom(profile))} />
          )
        ) : (
          <form
            ref={formElement}
            className={styles.form}
            aria-label={form.id === undefined ? "New profile" : `Edit ${listed?.name ?? form.name}`}
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load the page anew.
              event.preventDefault();
              // Checked here as well as on the button, because Save is not passed `disabled`
              // during its own save and a submit can arrive without a click.
              if (busy === null && canSave(form)) void save(form);
            }}
          >
            <Field label="Name">
              <TextInput
                value={form.name}
                maxLength={NAME_MAX}
                placeholder="Profile name, e.g. “Acme – Senior Java Engineer”"
                onChange={(name) => edit({ name })}
              />
            </Field>
            <ResumeRow
              form={form}
              listed={listed}
              busy={busy}
              onUpload={() => form.id !== undefined && void upload(form.id)}
              onRemove={() => form.id !== undefined && void removeResume(form.id)}
            />
            <Field label="Job description" className={styles.tall}>
              <TextArea
                value={form.jdText}
                rows={7}
                placeholder="Job description (paste it here)"
                onChange={(jdText) => edit({ jdText })}
              />
            </Field>
            <Field label="Instructions" className={styles.tall}>
              <TextArea
                value={form.instructions}
                rows={4}
                maxLength={INSTRUCTIONS_MAX}
                describedBy={counterId}
                placeholder="Instructions for the AI, e.g. “I'm switching from QA to development; keep answers humble.”"
                onChange={(instructions) => edit({ instructions })}
              />
              <span id={counterId} className={styles.counter} data-testid="instructions-count">
                {`${form.instructions.length} / ${INSTRUCTIONS_MAX}`}
              </span>
            </Field>
            <div className={styles.actions}>
              <Button
                type="submit"
                variant="primary"
                busy={busy === "save"}
                busyLabel="Saving…"
                disabled={(busy !== null && busy !== "save") || !canSave(form)}
              >
                Save
              </Button>
              <Button onClick={done}>Done</Button>
              {form.id !== undefined && (
                <Button variant="danger" className={styles.delete} disabled={busy !== null} onClick={() => setConfirmDelete(true)}>
                  Delete
                </Button>
              )}
            </div>
          </form>
        )}
        <div className={styles.footer}>
          {message !== null && (
            <Notice tone={message.error ? "danger" : "ok"} role={message.error ? "alert" : "status"} data-testid="profiles-message">
              {message.text}
            </Notice>
          )}
          <p className={styles.note}>The selected profile is used when a session starts; changes apply to the next session.</p>
        </div>
      </Card>
      {confirmDelete && form?.id !== undefined && (
        <Dialog
          title={`Delete “${form.name}”?`}
          cancelLabel="Cancel"
          onCancel={() => setConfirmDelete(false)}
          actions={
            <Button variant="danger" onClick={() => form.id !== undefined && void remove(form.id)}>
              Delete
            </Button>
          }
        />
      )}
    </div>
  );
}
