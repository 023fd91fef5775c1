/**
 * A private X desktop for tests: Xvfb on a free display it picks itself, optionally with
 * the openbox window manager and a PulseAudio server on a null sink; everything is stopped again
 * by `stop()`. `missingTools` names what is not installed, for a skip with a reason.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** How long a test's X server, window manager or sound server may take to start on a busy machine. */
const START_TIMEOUT_MS = 30_000;

export interface XSession {
  display: string;
  /** environment for programs on this desktop (DISPLAY, and PULSE_SERVER with a sound server) */
  env: NodeJS.ProcessEnv;
  /** runs a command on this desktop and returns its standard output */
  run(command: string, args: string[]): string;
  stop(): Promise<void>;
}

export interface XSessionOptions {
  windowManager?: boolean;
  /** more programs the test needs (for missingTools) */
  extra?: string[];
  sound?: boolean;
  width?: number;
  height?: number;
}

export function missingTools(options: XSessionOptions = {}): string[] {
  const tools = [
    "Xvfb",
    "xdotool",
    ...(options.windowManager ? ["openbox", "xprop"] : []),
    ...(options.sound ? ["pulseaudio", "pactl", "paplay", "parec"] : []),
    ...(options.extra ?? []),
  ];
  return tools.filter((tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0);
}

export async function startXSession(options: XSessionOptions = {}): Promise<XSession> {
  const children: ChildProcess[] = [];
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), "corvi-xsession-"));
  const { display, server } = await startXvfb(options.width ?? 1600, options.height ?? 1000);
  children.push(server);
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, XDG_RUNTIME_DIR: temp, HOME: temp };
  delete env.WAYLAND_DISPLAY;
  delete env.PULSE_SERVER;
  const stop = async () => {
    for (const child of children.reverse()) child.kill("SIGTERM");
    await Promise.all(
      children.map((child) => (child.exitCode === null && child.signalCode === null ? new Promise((r) => child.once("exit", r)) : null)),
    );
    fs.rmSync(temp, { recursive: true, force: true });
  };
  try {
    if (options.windowManager) children.push(await startOpenbox(env));
    if (options.sound) {
      const socket = path.join(temp, "pulse.sock");
      const pulse = spawn(
        "pulseaudio",
        [
          "-n",
          "--daemonize=no",
          "--exit-idle-time=-1",
          "--disallow-exit",
          "-L",
          "module-null-sink sink_name=corvi_test",
          "-L",
          `module-native-protocol-unix socket=${socket}`,
        ],
        { env, stdio: "ignore" },
      );
      children.push(pulse);
      env.PULSE_SERVER = `unix:${socket}`;
      await waitFor(() => spawnSync("pactl", ["info"], { env }).status === 0, "pulseaudio");
      spawnSync("pactl", ["set-default-sink", "corvi_test"], { env });
    }
  } catch (error) {
    await stop();
    throw error;
  }
  const run = (command: string, args: string[]) => {
    const result = spawnSync(command, args, { env, encoding: "utf8" });
    if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} failed: ${result.stderr}`);
    return result.stdout;
  };
  return { display, env, run, stop };
}

/**
 * Xvfb picks a free display itself and writes its number to the given descriptor once it accepts
 * connections, so test files starting at the same time never share or race for one.
 */
async function startXvfb(width: number, height: number): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "+extension", "SHAPE"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const output = server.stdio[3];
  if (output === null || output === undefined) throw new Error("Xvfb gave no display descriptor");
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => fail(new Error(`Xvfb did not start in ${START_TIMEOUT_MS} ms`)), START_TIMEOUT_MS);
    const fail = (error: Error) => {
      clearTimeout(timer);
      server.kill("SIGTERM");
      reject(error);
    };
    output.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      const line = /^(\d+)\n/.exec(text);
      if (line === null) return;
      clearTimeout(timer);
      resolve(`:${line[1]}`);
    });
    server.once("exit", (code) => fail(new Error(`Xvfb ended (${code ?? "signal"}) before it took a display`)));
  });
  return { display, server };
}

const OPENBOX_TRIES = 3;
const OPENBOX_WAIT_MS = 10_000;

/**
 * openbox on the session's display, once it manages the screen. A start that has not taken the
 * screen within its time (seen on a loaded machine) is stopped and made again; the error names
 * what openbox said.
 */
async function startOpenbox(env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const managing = () => spawnSync("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], { env }).stdout?.toString().includes("window id");
  let said = "";
  for (let attempt = 1; attempt <= OPENBOX_TRIES; attempt++) {
    const openbox = spawn("openbox", ["--sm-disable"], { env, stdio: ["ignore", "ignore", "pipe"] });
    openbox.stderr?.on("data", (chunk: Buffer) => (said = (said + chunk.toString("utf8")).slice(-500)));
    const ready = await waitFor(() => managing() || openbox.exitCode !== null || undefined, "openbox", OPENBOX_WAIT_MS)
      .then(() => managing() === true)
      .catch(() => false);
    if (ready) return openbox;
    openbox.kill("SIGKILL");
  }
  throw new Error(`openbox did not take the screen in ${OPENBOX_TRIES} tries: ${said.trim() || "it said nothing"}`);
}

async function waitFor(check: () => boolean | undefined, what: string, timeoutMs = START_TIMEOUT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${what} did not start in ${timeoutMs} ms`);
}
