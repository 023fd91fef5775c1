/** The history page; its content comes with the session list. */
export function HistoryPage() {
  return null;
}
