/**
 * The system browser of a development run on the web shell: an address that asks Google for a
 * sign-in gets this backend's consent, and the browser is sent back to the app's loopback server,
 * as the real consent page would do. Other addresses are only logged.
 */
import type { BackendControl } from "./backend-control";

const GOOGLE_AUTHORIZE = "https://accounts.google.com/o/oauth2/v2/auth";

export interface DevelopmentBrowserOptions {
  /** the Google account that consents; the backend's default when absent */
  email?: string;
  log?: (line: string) => void;
}

/** An opener for the web shell's `openExternal` option. Resolves once the address is handed over. */
export function developmentBrowser(control: BackendControl, options: DevelopmentBrowserOptions = {}): (url: string) => Promise<void> {
  const log = options.log ?? ((line: string) => console.log(`[dev-browser] ${line}`));
  return async (url) => {
    if (!url.startsWith(`${GOOGLE_AUTHORIZE}?`)) {
      log(`not opening ${new URL(url).origin} in a development run`);
      return;
    }
    const { callbackUrl } = control.mintGoogleCode({ authorizeUrl: url, ...(options.email ? { email: options.email } : {}) });
    if (callbackUrl === undefined) return;
    // Like a browser, the redirect is followed after the address was handed over.
    setTimeout(() => {
      fetch(callbackUrl)
        .then((response) => response.text())
        .then(() => log("consent given; sent back to the app"))
        .catch((error: unknown) => log(`the app's sign-in page did not answer: ${String(error)}`));
    }, 0);
  };
}
