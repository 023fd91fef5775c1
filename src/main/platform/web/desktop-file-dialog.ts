/**
 * The file-open dialog on a Linux desktop: the desktop's own chooser through zenity (GNOME's
 * dialog tool, packaged by every common distribution and run by desktop scripts as the standard
 * way to ask for a file). Each argument goes to zenity as one argument, never through a shell.
 */
import { spawn, spawnSync } from "node:child_process";
import { logger } from "../../logger";
import type { OpenDialogOptions } from "../types";

const log = logger("[file-dialog]");

export type DialogAnswer = { canceled: boolean; filePaths: string[] };

/** zenity's command line for the options: a title, one filter per entry, several files if asked. */
export function zenityArgs(options: OpenDialogOptions): string[] {
  const args = ["--file-selection"];
  if (options.title) args.push(`--title=${options.title}`);
  const multiple = options.properties?.includes("multiSelections") === true;
  if (multiple) args.push("--multiple", "--separator=\n");
  for (const filter of options.filters ?? []) {
    const patterns = filter.extensions.filter((ext) => /^[\w*.-]+$/.test(ext)).map((ext) => (ext === "*" ? "*" : `*.${ext}`));
    if (patterns.length > 0) args.push(`--file-filter=${filter.name.replace(/\|/g, "/")} | ${patterns.join(" ")}`);
  }
  return args;
}

/** The chosen paths from zenity's output: one a line, absolute paths only. */
export function zenityPaths(stdout: string): string[] {
  return stdout
    .split("\n")
    .map((line) => line.replace(/\r$/, ""))
    .filter((line) => line.startsWith("/"));
}

export function hasZenity(env: NodeJS.ProcessEnv = process.env): boolean {
  return spawnSync("zenity", ["--version"], { env, stdio: "ignore" }).status === 0;
}

/** Shows the chooser on the display and resolves with the user's choice (cancelled when closed). */
export function showZenityDialog(options: OpenDialogOptions, env: NodeJS.ProcessEnv): Promise<DialogAnswer> {
  return new Promise((resolve) => {
    const child = spawn("zenity", zenityArgs(options), { env, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    child.stderr.resume();
    child.on("error", (error) => {
      log.warn(`zenity could not be started: ${error.message}`);
      resolve({ canceled: true, filePaths: [] });
    });
    child.on("close", (code) => {
      const filePaths = code === 0 ? zenityPaths(out) : [];
      if (code !== 0 && code !== 1) log.warn(`zenity ended with code ${code}`);
      resolve({ canceled: filePaths.length === 0, filePaths });
    });
  });
}
