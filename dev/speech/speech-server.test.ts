import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startSpeechServer, type SpeechServer } from "./speech-server";
import { concat, frames, silence, tone } from "./test-pcm";
import { waitFor } from "../../src/shared/testing/wait";

type Message = Record<string, unknown> & { message?: string };

const START = {
  message: "StartRecognition",
  audio_format: { type: "raw", encoding: "pcm_s16le", sample_rate: 16000 },
  transcription_config: { language: "en", model: "standard", enable_partials: true, conversation_config: { end_of_utterance_silence_trigger: 0.5 } },
};

interface Client {
  ws: WebSocket;
  messages: Message[];
  closed: Promise<{ code: number; reason: string }>;
  next(name: string): Promise<Message>;
}

function connect(url: string): Promise<Client> {
  const ws = new WebSocket(url);
  const messages: Message[] = [];
  const waiters: { name: string; resolve: (m: Message) => void }[] = [];
  ws.on("message", (data, isBinary) => {
    if (isBinary) return;
    const message = JSON.parse(String(data)) as Message;
    messages.push(message);
    for (const w of waiters.filter((w) => w.name === message.message)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(message);
    }
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on("close", (code, reason) => resolve({ code, reason: reason.toString() })));
  const next = (name: string) => new Promise<Message>((resolve) => waiters.push({ name, resolve }));
  return new Promise((resolve, reject) => {
    ws.on("open", () => resolve({ ws, messages, closed, next }));
    ws.on("error", reject);
  });
}

async function started(server: SpeechServer, key = "issued-key", start: object = START): Promise<Client> {
  const client = await connect(`${server.url}?jwt=${encodeURIComponent(key)}`);
  const answer = client.next("RecognitionStarted");
  client.ws.send(JSON.stringify(start));
  await answer;
  return client;
}

function sendAudio(client: Client, pcm: Uint8Array): void {
  for (const f of frames(pcm)) client.ws.send(f);
}

async function controlRequest(server: SpeechServer, path: string, body?: unknown, token = server.controlToken): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${server.controlUrl}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

let server: SpeechServer;
const issued = new Set(["issued-key", "key/with+chars"]);

beforeAll(async () => {
  server = await startSpeechServer({ script: [], checkKey: (key) => issued.has(key), quiet: true });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.control.clearFaults();
  server.control.setScript(["tell me about hash maps", "thanks"]);
});

describe("speech stand-in", () => {
  it("recognises scripted speech on the connection's own audio clock", async () => {
    const client = await started(server);
    sendAudio(client, concat([silence(0.4), tone(0.8), silence(0.8)]));
    const eou = await client.next("EndOfUtterance");
    const partials = client.messages.filter((m) => m.message === "AddPartialTranscript").map((m) => (m.metadata as Message).transcript);
    expect(partials).toEqual(["tell", "tell me", "tell me about", "tell me about hash"]);
    const final = client.messages.find((m) => m.message === "AddTranscript") as Message;
    expect(final.metadata).toEqual({ transcript: "tell me about hash maps", start_time: 0.4, end_time: 1.2 });
    const results = final.results as { type: string; alternatives: { content: string }[] }[];
    expect(results.map((r) => r.alternatives[0]?.content)).toEqual(["tell", "me", "about", "hash", "maps"]);
    expect(eou.metadata).toEqual({ start_time: 1.7, end_time: 1.7 });
    // The last acknowledgements may still be on their way when the end of utterance arrives.
    const added = () => client.messages.filter((m) => m.message === "AudioAdded").map((m) => m.seq_no);
    await waitFor(() => added().length >= 50, "fifty acknowledgements", 5000);
    expect(added()).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    client.ws.close();
  });

  it("answers EndOfStream with the open segment's final and EndOfTranscript, then closes", async () => {
    const client = await started(server);
    sendAudio(client, tone(0.5));
    const end = client.next("EndOfTranscript");
    client.ws.send(JSON.stringify({ message: "EndOfStream", last_seq_no: 13 }));
    await end;
    expect(client.messages.filter((m) => m.message === "AddTranscript").map((m) => (m.metadata as Message).transcript)).toEqual(["tell me about hash maps"]);
    expect((await client.closed).code).toBe(1000);
  });

  it.each([
    ["a key it did not issue", "forged"],
    ["an empty key", ""],
  ])("refuses %s with close code 4001", async (_name, key) => {
    const client = await connect(`${server.url}?jwt=${key}`);
    expect(await client.closed).toEqual({ code: 4001, reason: "not_authorised" });
  });

  it("takes a percent-encoded key from the jwt parameter", async () => {
    const client = await started(server, "key/with+chars");
    client.ws.close();
  });

  it("serves the real-time endpoint on /v2 only", async () => {
    await expect(connect(server.url.replace("/v2", "/v1") + "?jwt=issued-key")).rejects.toThrow(/404/);
  });

  it.each([
    ["a wrong sample rate", { ...START, audio_format: { ...START.audio_format, sample_rate: 8000 } }, "invalid_audio_type"],
    ["no language", { ...START, transcription_config: { model: "standard" } }, "invalid_config"],
    ["an unknown model", { ...START, transcription_config: { ...START.transcription_config, model: "turbo" } }, "invalid_model"],
  ])("answers a start with %s with an Error", async (_name, start, type) => {
    const client = await connect(`${server.url}?jwt=issued-key`);
    const error = client.next("Error");
    client.ws.send(JSON.stringify(start));
    expect(await error).toMatchObject({ type });
  });

  describe("faults", () => {
    it("applies a queued fault to the next N connections only", async () => {
      server.control.addFault({ kind: "close", code: 4013, reason: "job_error" }, 2);
      for (let i = 0; i < 2; i += 1) {
        const client = await connect(`${server.url}?jwt=issued-key`);
        client.ws.send(JSON.stringify(START));
        expect(await client.closed).toEqual({ code: 4013, reason: "job_error" });
      }
      (await started(server)).ws.close();
    });

    it("answers quota_exceeded and closes 4005", async () => {
      server.control.addFault({ kind: "quotaExceeded" });
      const client = await connect(`${server.url}?jwt=issued-key`);
      const error = client.next("Error");
      client.ws.send(JSON.stringify(START));
      expect(await error).toMatchObject({ type: "quota_exceeded" });
      expect((await client.closed).code).toBe(4005);
    });

    it("sends an Error of a type once the connection's clock reaches the given second", async () => {
      server.control.addFault({ kind: "error", type: "not_allowed", reason: "nope", afterSeconds: 1 });
      const client = await started(server);
      const error = client.next("Error");
      sendAudio(client, silence(0.96));
      await new Promise((r) => setTimeout(r, 100));
      expect(client.messages.some((m) => m.message === "Error")).toBe(false);
      sendAudio(client, silence(0.04));
      expect(await error).toMatchObject({ type: "not_allowed", reason: "nope" });
      client.ws.close();
    });

    it("drops the connection without a closing handshake after N seconds of audio", async () => {
      server.control.addFault({ kind: "drop", afterSeconds: 0.5 });
      const client = await started(server);
      sendAudio(client, silence(1));
      expect((await client.closed).code).toBe(1006);
    });

    it("never answers EndOfStream when told so", async () => {
      server.control.addFault({ kind: "ignoreEndOfStream" });
      const client = await started(server);
      sendAudio(client, tone(0.5));
      client.ws.send(JSON.stringify({ message: "EndOfStream", last_seq_no: 13 }));
      await new Promise((r) => setTimeout(r, 300));
      expect(client.messages.some((m) => m.message === "EndOfTranscript" || m.message === "AddTranscript")).toBe(false);
      client.ws.close();
    });

    it("refuses a good key when told so, also as an HTTP 401 at the handshake", async () => {
      server.control.addFault({ kind: "refuseKey" });
      expect((await (await connect(`${server.url}?jwt=issued-key`)).closed).code).toBe(4001);
      server.control.addFault({ kind: "refuseKey", http: true });
      await expect(connect(`${server.url}?jwt=issued-key`)).rejects.toThrow(/401/);
    });

    it("closes one open connection on request", async () => {
      const client = await started(server);
      const open = server.control.connections().filter((c) => c.state === "started").at(-1);
      expect(server.control.applyFault(open?.id ?? -1, { kind: "close", code: 4004, reason: "invalid_model" })).toBe(true);
      expect(await client.closed).toEqual({ code: 4004, reason: "invalid_model" });
    });
  });

  describe("control endpoint", () => {
    it.each([
      ["no token", ""],
      ["a wrong token", "x".repeat(24)],
    ])("refuses requests with %s", async (_name, token) => {
      expect((await controlRequest(server, "/state", undefined, token)).status).toBe(401);
      expect((await controlRequest(server, "/faults", { fault: { kind: "drop" } }, token)).status).toBe(401);
      expect(server.control.pendingFaults()).toEqual([]);
    });

    it("queues a checked fault and reports state", async () => {
      expect(await controlRequest(server, "/faults", { fault: { kind: "close", code: 4001 }, connections: 3 })).toEqual({ status: 200, body: { ok: true } });
      const state = await controlRequest(server, "/state");
      expect((state.body as { pendingFaults: unknown }).pendingFaults).toEqual([{ fault: { kind: "close", code: 4001 }, connections: 3 }]);
      expect((await controlRequest(server, "/clear", {})).status).toBe(200);
      expect(server.control.pendingFaults()).toEqual([]);
    });

    it.each([
      ["an unknown kind", { fault: { kind: "explode" } }],
      ["a close code that cannot be sent", { fault: { kind: "close", code: 1006 } }],
      ["a negative time", { fault: { kind: "drop", afterSeconds: -1 } }],
      ["an error without type", { fault: { kind: "error" } }],
      ["a bad connection count", { fault: { kind: "drop" }, connections: 0 }],
    ])("rejects %s", async (_name, body) => {
      expect((await controlRequest(server, "/faults", body)).status).toBe(400);
      expect(server.control.pendingFaults()).toEqual([]);
    });

    it("applies a fault to one open connection by its id", async () => {
      const client = await started(server);
      const id = server.control.connections().filter((c) => c.state === "started").at(-1)?.id;
      expect((await controlRequest(server, "/connections/99999/fault", { fault: { kind: "drop" } })).status).toBe(404);
      expect((await controlRequest(server, `/connections/${id}/fault`, { fault: { kind: "close", code: 4003, reason: "not_allowed" } })).status).toBe(200);
      expect(await client.closed).toEqual({ code: 4003, reason: "not_allowed" });
    });

    it("replaces the script", async () => {
      expect((await controlRequest(server, "/script", { lines: ["new line"] })).status).toBe(200);
      const client = await started(server);
      const final = client.next("AddTranscript");
      sendAudio(client, concat([tone(0.3), silence(0.4)]));
      expect(((await final).metadata as Message).transcript).toBe("new line");
      client.ws.close();
    });
  });

  it("accepts any non-empty key when no checker is given", async () => {
    const open = await startSpeechServer({ quiet: true });
    try {
      const client = await started(open, "whatever");
      client.ws.close();
      expect((await (await connect(`${open.url}?jwt=`)).closed).code).toBe(4001);
    } finally {
      await open.close();
    }
  });
});
