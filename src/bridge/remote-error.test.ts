/*
 * Checks that remoteErrorMessage strips Electron's invoke wrapping, whether or not an error class
 * name such as "TypeError: " follows it, and leaves a message without that wrapping as it is.
 */
import { describe, it, expect } from "vitest";
import { remoteErrorMessage } from "./remote-error";

describe("remoteErrorMessage", () => {
  it.each([
    ["Error invoking remote method 'history:get': Error: The server is unavailable.", "The server is unavailable."],
    [
      "Error invoking remote method 'overlay:hide': This feature is not available in this build yet.",
      "This feature is not available in this build yet.",
    ],
    ["Error invoking remote method 'a:b': TypeError: bad", "bad"],
    ["Plain message", "Plain message"],
  ])("%s", (wrapped, plain) => {
    expect(remoteErrorMessage(new Error(wrapped))).toBe(plain);
  });
});
