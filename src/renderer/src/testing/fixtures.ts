/**
 * Plausible records of the core for component tests: each builder gives a complete, valid record
 * and takes the fields a test cares about.
 */
import { DEFAULT_ANSWER_SETTINGS, type AnswerItem, type AnswerView } from "../../../shared/answers";
import type { AppInfo, AuthState, HotkeyConfig, OverlayState, SessionView, TranscriptionInfo } from "../../../shared/bridge-types";
import { HOTKEY_ACTIONS, defaultBindings } from "../../../shared/hotkeys";
import type { Speaker, Utterance } from "../../../shared/transcript";

/** The platform the fixtures' bindings are made for. */
export const FIXTURE_PLATFORM = "darwin";

/**
 * The patch is spread last and therefore wins, as in the other builders here. The merge is
 * shallow, and a key passed as undefined replaces the default too.
 */
export function appInfo(patch: Partial<AppInfo> = {}): AppInfo {
  return {
    name: "Corvinta",
    version: "0.1.0",
    platform: FIXTURE_PLATFORM,
    arch: "arm64",
    isPackaged: false,
    shellVersion: "web",
    apiUrl: "http://127.0.0.1:8090",
    testBuild: false,
    ...patch,
  };
}

/**
 * An idle session with both sources off. A patched `sources` or `open` replaces the whole object,
 * so give both `them` and `me`.
 */
export function sessionView(patch: Partial<SessionView> = {}): SessionView {
  return {
    state: "idle",
    sources: { them: { state: "off", level: 0, lag: null }, me: { state: "off", level: 0, lag: null } },
    utterances: [],
    open: { them: { text: "", partial: "" }, me: { text: "", partial: "" } },
    notice: null,
    profileName: null,
    ...patch,
  };
}

/**
 * The time is 0 for each utterance; a test that depends on times has to set `at` itself.
 */
export function utterance(id: string, speaker: Speaker, text: string): Utterance {
  return { id, speaker, text, at: 0 };
}

/**
 * The id is fixed at "a1", so give each item its own id when a view holds several.
 */
export function answerItem(patch: Partial<AnswerItem> = {}): AnswerItem {
  return { id: "a1", question: "Q", text: "", status: "streaming", latencyMs: null, trigger: "manual", kind: "answer", ...patch };
}

export function answerView(patch: Partial<AnswerView> = {}): AnswerView {
  return { items: [], focusId: null, ...patch };
}

export function overlayState(patch: Partial<OverlayState> = {}): OverlayState {
  return {
    visible: false,
    clickThrough: true,
    opacity: 0.9,
    fontScale: 1,
    displayCount: 1,
    contentProtected: true,
    captureExclusion: "excluded",
    theme: "dark",
    autoAnswer: DEFAULT_ANSWER_SETTINGS.autoAnswer,
    maxHeight: 520,
    bindings: defaultBindings("ctrl-alt", FIXTURE_PLATFORM),
    platform: FIXTURE_PLATFORM,
    ...patch,
  };
}

/** Every shortcut registered, unless `failed` names some that another app holds. */
export function hotkeyConfig(patch: Partial<HotkeyConfig> = {}, failed: readonly string[] = []): HotkeyConfig {
  // Bindings given in the patch win; otherwise they follow the patched preset, so preset, bindings
  // and the statuses derived from them agree.
  const bindings = patch.bindings ?? defaultBindings(patch.preset ?? "ctrl-alt", FIXTURE_PLATFORM);
  // An action listed in `failed` keeps its accelerator but has `registered` false. Because the
  // patch comes last, `statuses` given there override what `failed` produced.
  return {
    preset: "ctrl-alt",
    bindings,
    statuses: HOTKEY_ACTIONS.map((action) => ({ action, accelerator: bindings[action], registered: !failed.includes(action) })),
    duplicates: [],
    suspended: false,
    ...patch,
  };
}

export function authState(patch: Partial<AuthState> = {}): AuthState {
  return { signedIn: true, email: "sam@example.com", ...patch };
}

/**
 * A patch of `settings` must be complete, since it replaces all four values.
 */
export function transcriptionInfo(patch: Partial<TranscriptionInfo> = {}): TranscriptionInfo {
  return {
    settings: { language: "en", includeMic: true, micDeviceId: "", model: "standard" },
    speechKey: "configured",
    systemAudio: "supported",
    ...patch,
  };
}

export { launchState, setupStatus } from "../../../shared/testing/setup-status";
