import { AnswersPanel } from "./answers-panel";
import { AppearancePanel } from "./appearance-panel";
import { CodingPanel } from "./coding-panel";
import { HotkeysPanel } from "./hotkeys-panel";
import { OverlayPanel } from "./overlay-panel";
import { TranscriptionPanel } from "./transcription-panel";
import { UpdatesPanel } from "./updates-panel";
import styles from "./settings-page.module.css";

/** The Settings page: one card per area, each following the core on its own. */
export function SettingsPage() {
  return (
    <div className={styles.page}>
      <AppearancePanel />
      <TranscriptionPanel />
      <AnswersPanel />
      <CodingPanel />
      <OverlayPanel />
      <HotkeysPanel />
      <UpdatesPanel />
    </div>
  );
}
