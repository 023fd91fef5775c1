import { HistoryPanel } from "../settings/history-panel";

/** The main window's history page. */
export function HistoryPage() {
  return <HistoryPanel />;
}
