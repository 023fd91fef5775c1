/** The hidden audio window's page. Capture is started from here; it shows nothing. */
export function AudioPage(): null {
  return null;
}
