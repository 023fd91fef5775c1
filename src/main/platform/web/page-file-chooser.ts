/**
 * Chromium's own file chooser, opened in a window's app window, for a desktop without zenity: a
 * file input laid over the page's corner for the moment of a real (trusted) click, so the browser
 * shows its native dialog; the chosen files' paths are read through the DevTools protocol
 * (DOM.getFileInfo), never from the page.
 */
import { delay } from "../../../shared/abort";
import type { DevToolsPage } from "./devtools-page";
import { isRecord, isString } from "../../../shared/guards";
import type { OpenDialogOptions } from "../types";
import type { DialogAnswer } from "./desktop-file-dialog";

const INPUT_GLOBAL = "__corviFileChooser";

/** The input's accept list from the dialog's filters (".pdf,.docx"); empty for any file. */
export function acceptList(options: OpenDialogOptions): string {
  const extensions = (options.filters ?? []).flatMap((filter) => filter.extensions).filter((ext) => /^[\w-]+$/.test(ext));
  return extensions.map((ext) => `.${ext}`).join(",");
}

/** The page-side script (a string: the core has no browser globals); resolves with the number of files chosen. */
function pickerScript(accept: string, multiple: boolean): string {
  return `new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = ${JSON.stringify(accept)};
    input.multiple = ${multiple ? "true" : "false"};
    input.style.cssText = "position:fixed;left:0;top:0;width:8px;height:8px;opacity:0;z-index:2147483647";
    const done = (count) => { input.remove(); resolve(count); };
    input.addEventListener("change", () => done(input.files ? input.files.length : 0), { once: true });
    input.addEventListener("cancel", () => done(0), { once: true });
    window.${INPUT_GLOBAL} = input;
    document.body.append(input);
  })`;
}

const INPUT_WAIT_MS = 5_000;

export async function chooseInPage(page: DevToolsPage, options: OpenDialogOptions): Promise<DialogAnswer> {
  const multiple = options.properties?.includes("multiSelections") === true;
  const picked = page.evaluate(pickerScript(acceptList(options), multiple));
  picked.catch(() => undefined);
  await waitForInput(page);
  await page.click(4, 4);
  const count = await picked;
  if (typeof count !== "number" || count === 0) return { canceled: true, filePaths: [] };
  try {
    const filePaths: string[] = [];
    for (let index = 0; index < count; index++) {
      const { result } = await page.send("Runtime.evaluate", { expression: `window.${INPUT_GLOBAL}.files[${index}]` });
      const objectId = isRecord(result) && isString(result.objectId) ? result.objectId : undefined;
      if (objectId === undefined) continue;
      const { path } = await page.send("DOM.getFileInfo", { objectId });
      if (isString(path) && path !== "") filePaths.push(path);
    }
    return { canceled: filePaths.length === 0, filePaths };
  } finally {
    await page.evaluate(`delete window.${INPUT_GLOBAL}`).catch(() => {});
  }
}

/** The input is in the page once the picker's script has run; the click must not come before it. */
async function waitForInput(page: DevToolsPage): Promise<void> {
  const until = Date.now() + INPUT_WAIT_MS;
  while ((await page.evaluate(`window.${INPUT_GLOBAL} !== undefined`)) !== true) {
    if (Date.now() > until) throw new Error("the file chooser's input did not appear in the page");
    await delay(20);
  }
}
