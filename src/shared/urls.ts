/** The external-link allow-list, shared by the core and the windows. */
import { MAKER_WEB_DOMAIN } from "./build-config";

/** Host of the sign-in provider's authorization endpoint; only this exact host is allowed, not its subdomains. */
export const SIGN_IN_ACCOUNTS_HOST = "accounts.google.com";

function parseAbsolute(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function isOnDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/**
 * True when the application may open the address in the system browser: https only, no user name
 * or password, the default port, and a host on the maker's web domain or exactly the accounts host.
 */
export function isAllowedExternalUrl(url: unknown, webDomain: string = MAKER_WEB_DOMAIN): boolean {
  if (typeof url !== "string") return false;
  const parsed = parseAbsolute(url);
  if (parsed === null || parsed.protocol !== "https:") return false;
  if (parsed.username !== "" || parsed.password !== "" || parsed.port !== "") return false;
  const host = parsed.hostname.toLowerCase();
  return isOnDomain(host, webDomain.toLowerCase()) || host === SIGN_IN_ACCOUNTS_HOST;
}
