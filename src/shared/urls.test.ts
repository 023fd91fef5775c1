/*
 * Runs the external-link check over a table of addresses, then over values that are not text, and
 * last with another web domain. Most addresses are built from the configured domain and the
 * accounts host, so the expectations follow those constants.
 */
import { describe, it, expect } from "vitest";
import { isAllowedExternalUrl, SIGN_IN_ACCOUNTS_HOST } from "./urls";
import { MAKER_WEB_DOMAIN } from "./build-config";

const domain = MAKER_WEB_DOMAIN;

describe("isAllowedExternalUrl", () => {
  // ":443" passes because URL drops the default https port and leaves `port` empty, while ":8443"
  // stays and is refused. "//" plus the domain has no scheme and no base to resolve against, so
  // parsing throws and the answer is false.
  it.each([
    [`https://${domain}`, true],
    [`https://${domain}/download?os=mac`, true],
    [`https://www.${domain}/pricing`, true],
    [`https://docs.help.${domain}/a#b`, true],
    [`https://${domain.toUpperCase()}/`, true],
    [`https://${domain}:443/`, true],
    [`https://${SIGN_IN_ACCOUNTS_HOST}/o/oauth2/v2/auth?x=1`, true],
    [`http://${domain}/`, false],
    [`https://user@${domain}/`, false],
    [`https://user:pw@${domain}/`, false],
    [`https://${domain}:8443/`, false],
    [`https://evil${domain}/`, false],
    [`https://${domain}.evil.example/`, false],
    [`https://mail.${SIGN_IN_ACCOUNTS_HOST}/`, false],
    ["https://google.com/", false],
    ["https://example.com/", false],
    [`//${domain}/`, false],
    [`javascript:alert(1)//${domain}`, false],
    [`file:///${domain}`, false],
    ["not a url", false],
    ["", false],
  ])("%s → %s", (url, allowed) => {
    expect(isAllowedExternalUrl(url)).toBe(allowed);
  });

  it.each([[42], [null], [undefined], [{ href: `https://${domain}/` }]])("refuses a non-text value %j", (value) => {
    expect(isAllowedExternalUrl(value)).toBe(false);
  });

  it("follows the web domain it is given", () => {
    expect(isAllowedExternalUrl("https://app.example.org/x", "example.org")).toBe(true);
    // The second argument replaces the default domain instead of adding to it.
    expect(isAllowedExternalUrl(`https://${domain}/`, "example.org")).toBe(false);
  });
});
