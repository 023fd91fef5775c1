/** The web shell's background child: a Node process with an IPC channel, its output read line by line. */
import { fork, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import type { LocalServerForkOptions, ShellChildProcess } from "../types";

export class NodeChildProcess extends EventEmitter implements ShellChildProcess {
  private readonly child: ChildProcess;

  /** Runs a TypeScript module through tsx from the repository, as the development tools do. */
  constructor(modulePath: string, cwd: string, options: LocalServerForkOptions) {
    super();
    this.child = fork(modulePath, [], {
      cwd,
      env: options.env,
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "pipe", "pipe", "ipc"],
      serialization: "json",
    });
    this.child.on("message", (message) => this.emit("message", message));
    this.child.on("exit", (code) => this.emit("exit", code ?? 1));
    this.child.on("error", () => undefined);
    this.readLines(this.child.stdout, "stdout");
    this.readLines(this.child.stderr, "stderr");
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  postMessage(message: unknown): void {
    if (this.child.connected) this.child.send(message as object);
  }

  kill(): boolean {
    return this.child.kill("SIGTERM");
  }

  private readLines(stream: Readable | null, name: "stdout" | "stderr"): void {
    if (!stream) return;
    createInterface({ input: stream }).on("line", (line) => this.emit("line", line, name));
  }
}
