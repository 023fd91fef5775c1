/**
 * The profile form's record and the texts the profiles page makes from a profile. The form holds
 * only what the user types; the resume's name and preview are read from the profile as last listed.
 */
import type { Profile, ProfileInput } from "../../../shared/bridge-types";

export const NAME_MAX = 80;
export const INSTRUCTIONS_MAX = 5000;

export interface ProfileForm {
  /** absent until the profile is saved */
  id?: string;
  name: string;
  jdText: string;
  instructions: string;
}

/** A message under the page's card: a success or an error. */
export interface PageMessage {
  text: string;
  error: boolean;
}

export const success = (text: string): PageMessage => ({ text, error: false });
export const failure = (text: string): PageMessage => ({ text, error: true });

export function emptyForm(): ProfileForm {
  return { name: "", jdText: "", instructions: "" };
}

export function formFrom(profile: Profile): ProfileForm {
  return { id: profile.id, name: profile.name, jdText: profile.jdText ?? "", instructions: profile.instructions ?? "" };
}

export function inputFrom(form: ProfileForm): ProfileInput {
  const input: ProfileInput = { name: form.name, jdText: form.jdText, instructions: form.instructions };
  if (form.id !== undefined) input.id = form.id;
  return input;
}

export function canSave(form: ProfileForm): boolean {
  return form.name.trim() !== "";
}

export function hasResume(profile: Profile | undefined): profile is Profile & { resumeFileName: string } {
  return profile?.resumeFileName !== undefined && profile.resumeFileName !== "";
}

/** What a profile's row says it holds: "resume · no job description" and so on. */
export function profileContents(profile: Profile): string {
  const resume = hasResume(profile) ? "resume" : "no resume";
  const jd = (profile.jdText ?? "").trim() !== "" ? "job description" : "no job description";
  return `${resume} · ${jd}`;
}

export function savedMessage(profile: Profile): string {
  return profile.jdCondensed ? "Saved — the long job description was condensed to its key points" : "Saved";
}

export function resumeReadMessage(profile: Profile): string {
  return `Resume read (${profile.resumeChars} characters)`;
}
