import { describe, expect, it, vi } from "vitest";

// Electron's binary is not installed here: the adapter runs against a recorded stand-in.
vi.mock("electron", () => import("./testing/fake-electron"));

const fake = await import("./testing/fake-electron");
const { UtilityChild, localServerEntry } = await import("./utility-child");

describe("the local server in Electron's utility process", () => {
  it("forks the bundle beside the main bundle with exactly the given environment and piped output", () => {
    const child = new UtilityChild(localServerEntry(), { env: { CORVI_DATA_DIR: "/data" }, serviceName: "Corvinta server" });
    const forked = fake.FakeUtilityProcess.forked.at(-1);
    expect(forked?.modulePath).toBe("/app/out/server/local-main.js");
    expect(forked?.args).toEqual([]);
    expect(forked?.options).toEqual({ env: { CORVI_DATA_DIR: "/data" }, stdio: "pipe", serviceName: "Corvinta server" });
    expect(child.pid).toBe(4242);
  });

  it("passes messages both ways, output as lines, and the exit code", async () => {
    const child = new UtilityChild("/app/out/server/local-main.js", { env: {}, serviceName: "s" });
    const forked = fake.FakeUtilityProcess.forked.at(-1)!;
    const seen: unknown[] = [];
    child.on("message", (message) => seen.push(["message", message]));
    child.on("line", (line, stream) => seen.push([stream, line]));
    child.on("exit", (code) => seen.push(["exit", code]));
    child.postMessage({ kind: "sign-in-code" });
    expect(forked.posted).toEqual([{ kind: "sign-in-code" }]);
    forked.emit("message", { kind: "listening", url: "http://127.0.0.1:5000", provider: "openai" });
    forked.stderr.write("[server] a warning\nsecond");
    forked.stderr.end();
    await new Promise((resolve) => setTimeout(resolve, 10));
    forked.emit("exit", 3);
    expect(seen).toEqual([
      ["message", { kind: "listening", url: "http://127.0.0.1:5000", provider: "openai" }],
      ["stderr", "[server] a warning"],
      ["stderr", "second"],
      ["exit", 3],
    ]);
    expect(child.kill()).toBe(true);
    expect(forked.killed).toBe(true);
  });
});
