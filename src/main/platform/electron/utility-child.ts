/** The desktop build's background child: Electron's utility process, its output read line by line. */
import { EventEmitter } from "node:events";
import path from "node:path";
import { createInterface } from "node:readline";
import { app, utilityProcess, type UtilityProcess } from "electron";
import type { LocalServerForkOptions, ShellChildProcess } from "../types";

/** The bundled server's entry beside the main bundle (out/server next to out/main). */
export function localServerEntry(): string {
  return path.join(app.getAppPath(), "out", "server", "local-main.js");
}

export class UtilityChild extends EventEmitter implements ShellChildProcess {
  private readonly child: UtilityProcess;

  constructor(modulePath: string, options: LocalServerForkOptions) {
    super();
    this.child = utilityProcess.fork(modulePath, [], { env: options.env, stdio: "pipe", serviceName: options.serviceName });
    this.child.on("message", (message: unknown) => this.emit("message", message));
    this.child.on("exit", (code: number) => this.emit("exit", code));
    this.readLines(this.child.stdout, "stdout");
    this.readLines(this.child.stderr, "stderr");
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  postMessage(message: unknown): void {
    this.child.postMessage(message);
  }

  kill(): boolean {
    return this.child.kill();
  }

  private readLines(stream: NodeJS.ReadableStream | null, name: "stdout" | "stderr"): void {
    if (!stream) return;
    createInterface({ input: stream }).on("line", (line) => this.emit("line", line, name));
  }
}
