/*
 * Pins both directions of the recognition protocol: how service messages are read into typed
 * results, and what the opening message of a connection contains. The reading tests feed in
 * malformed input as well as good input, since the parser answers with null or default values
 * instead of throwing. The building tests vary one option at a time from a common base, and the
 * last group fixes the content of the vocabulary that the base uses.
 */
import { describe, expect, it } from "vitest";
import {
  buildStartRecognition,
  DEFAULT_RECOGNITION,
  parseServerMessage,
  TECH_VOCABULARY,
  type RecognitionOptions,
} from "./recognition-protocol";

/**
 * Overrides are spread last, so they win over the defaults. The base is English with the full
 * vocabulary, which means additional_vocab is sent unless a test changes one of the two.
 */
function options(overrides: Partial<RecognitionOptions> = {}): RecognitionOptions {
  return { language: "en", model: "enhanced", ...DEFAULT_RECOGNITION, vocabulary: TECH_VOCABULARY, ...overrides };
}

describe("parseServerMessage", () => {
  // Null is expected only where the input is not a JSON object; the Buffer gives null although its
  // bytes spell valid JSON, because binary data is not decoded. Inside an object, a bad field
  // falls back on its own: seq_no 1.5 is no integer and reads as 0, start_time "1" is a string and
  // reads as 0, and a list as metadata leaves every transcript field at its default.
  it.each([
    ["not JSON", "{oops", null],
    ["a JSON array", "[1,2]", null],
    ["a JSON string", '"AddTranscript"', null],
    ["binary data", Buffer.from('{"message":"AddTranscript"}'), null],
    ["no message field", "{}", { kind: "unknown", message: "" }],
    ["an unknown message", '{"message":"ChannelAudioAdded"}', { kind: "unknown", message: "ChannelAudioAdded" }],
    ["RecognitionStarted", '{"message":"RecognitionStarted","id":"abc"}', { kind: "started", id: "abc" }],
    ["RecognitionStarted without id", '{"message":"RecognitionStarted"}', { kind: "started", id: "" }],
    ["AudioAdded", '{"message":"AudioAdded","seq_no":7}', { kind: "audioAdded", seqNo: 7 }],
    ["AudioAdded with a fractional seq_no", '{"message":"AudioAdded","seq_no":1.5}', { kind: "audioAdded", seqNo: 0 }],
    [
      "AddPartialTranscript",
      '{"message":"AddPartialTranscript","metadata":{"transcript":"hello wor","start_time":1.25,"end_time":2.5},"results":[]}',
      { kind: "partial", transcript: "hello wor", startTime: 1.25, endTime: 2.5 },
    ],
    [
      "AddTranscript",
      '{"message":"AddTranscript","metadata":{"transcript":"Hello world.","start_time":1,"end_time":3}}',
      { kind: "final", transcript: "Hello world.", startTime: 1, endTime: 3 },
    ],
    ["AddTranscript without metadata", '{"message":"AddTranscript"}', { kind: "final", transcript: "", startTime: 0, endTime: 0 }],
    [
      "AddTranscript with fields of the wrong type",
      '{"message":"AddTranscript","metadata":{"transcript":42,"start_time":"1","end_time":null}}',
      { kind: "final", transcript: "", startTime: 0, endTime: 0 },
    ],
    [
      "AddTranscript with metadata that is a list",
      '{"message":"AddTranscript","metadata":["x"]}',
      { kind: "final", transcript: "", startTime: 0, endTime: 0 },
    ],
    ["EndOfUtterance", '{"message":"EndOfUtterance","metadata":{"start_time":3,"end_time":3}}', { kind: "endOfUtterance" }],
    ["EndOfTranscript", '{"message":"EndOfTranscript"}', { kind: "endOfTranscript" }],
    [
      "a fatal Error",
      '{"message":"Error","type":"not_authorised","reason":"bad key"}',
      { kind: "error", type: "not_authorised", reason: "bad key", fatal: true },
    ],
    [
      "a transient Error",
      '{"message":"Error","type":"quota_exceeded","reason":"busy"}',
      { kind: "error", type: "quota_exceeded", reason: "busy", fatal: false },
    ],
    ["an Error without fields", '{"message":"Error"}', { kind: "error", type: "unknown", reason: "", fatal: false }],
    ["an Error with a numeric type", '{"message":"Error","type":4001}', { kind: "error", type: "unknown", reason: "", fatal: false }],
    [
      "a Warning",
      '{"message":"Warning","type":"duration_limit_exceeded","reason":"soon"}',
      { kind: "warning", type: "duration_limit_exceeded", reason: "soon" },
    ],
    [
      "an Info",
      '{"message":"Info","type":"recognition_quality","reason":"telephony"}',
      { kind: "info", type: "recognition_quality", reason: "telephony" },
    ],
  ])("reads %s", (_name, input, expected) => {
    expect(parseServerMessage(input)).toEqual(expected);
  });

  // Whether an error is fatal depends on its type being in FATAL_ERRORS; the quota_exceeded case
  // above is the counterpart that stays transient.
  it.each(["not_authorised", "invalid_model", "invalid_config", "invalid_message", "not_allowed"])("treats %s as fatal", (type) => {
    // Passes an object instead of text, which covers the path where the input is already parsed.
    // The partial match leaves out the reason, which is empty here.
    expect(parseServerMessage({ message: "Error", type })).toMatchObject({ kind: "error", fatal: true });
  });
});

describe("buildStartRecognition", () => {
  it("sends the defaults with raw 16 kHz PCM and the stream's language and model", () => {
    const message = buildStartRecognition(options());
    expect(message.message).toBe("StartRecognition");
    expect(message.audio_format).toEqual({ type: "raw", encoding: "pcm_s16le", sample_rate: 16000 });
    // A partial match, because the config also carries additional_vocab, which has its own test
    // below.
    expect(message.transcription_config).toMatchObject({
      language: "en",
      model: "enhanced",
      enable_partials: true,
      max_delay: 1,
      max_delay_mode: "flexible",
      enable_entities: true,
      conversation_config: { end_of_utterance_silence_trigger: 0.5 },
    });
    // The message must survive serialisation unchanged; a NaN, for instance, would come back as
    // null and fail here.
    expect(JSON.parse(JSON.stringify(message))).toEqual(message);
  });

  // Covers both sides of the range 0.7 to 4: 0.2 is raised to 0.7, 9 is lowered to 4, and the
  // lower bound itself and 2.5 pass through.
  it.each([
    [0.2, 0.7],
    [0.7, 0.7],
    [2.5, 2.5],
    [9, 4],
  ])("clamps max_delay %s to %s", (maxDelay, sent) => {
    expect(buildStartRecognition(options({ maxDelay })).transcription_config.max_delay).toBe(sent);
  });

  // The range is 0 to 2, so 0 is a valid setting and must be sent as 0, not replaced by the
  // default of 0.5.
  it.each([
    [-1, 0],
    [0, 0],
    [1.2, 1.2],
    [3, 2],
  ])("clamps the end-of-utterance silence %s to %s", (endOfUtteranceSilence, sent) => {
    expect(
      buildStartRecognition(options({ endOfUtteranceSilence })).transcription_config.conversation_config.end_of_utterance_silence_trigger,
    ).toBe(sent);
  });

  it("carries all 57 vocabulary entries for English, sounds_like only where there is one", () => {
    // With the empty list as fallback, a missing vocabulary fails on the length, 0 against 57,
    // instead of throwing.
    const vocab = buildStartRecognition(options()).transcription_config.additional_vocab ?? [];
    expect(vocab).toHaveLength(57);
    expect(vocab.find((v) => v.content === "Kubernetes")).toEqual({
      content: "Kubernetes",
      sounds_like: ["cube er net ease", "kubernetes"],
    });
    expect(vocab.find((v) => v.content === "Kafka")).toEqual({ content: "Kafka" });
  });

  // The language must be exactly "en", so "en-US" gets no vocabulary either. An empty vocabulary
  // leaves the key out instead of sending an empty list.
  it.each([
    ["German", options({ language: "de" })],
    ["an English dialect code", options({ language: "en-US" })],
    ["an empty vocabulary", options({ vocabulary: [] })],
  ])("leaves additional_vocab out for %s", (_name, opts) => {
    expect(buildStartRecognition(opts).transcription_config).not.toHaveProperty("additional_vocab");
  });
});

describe("TECH_VOCABULARY", () => {
  // Adding or removing a term means changing the count here and in the test of the built message
  // above.
  it("lists 57 distinct terms from HashMap to SQL", () => {
    const contents = TECH_VOCABULARY.map((v) => v.content);
    expect(contents).toHaveLength(57);
    // A repeated term would make the set smaller than the list.
    expect(new Set(contents).size).toBe(57);
    expect(contents[0]).toBe("HashMap");
    expect(contents[56]).toBe("SQL");
  });

  it("gives no sounds_like to the terms the recogniser already writes right", () => {
    // An entry created without variants has no sounds_like key at all, which is what the filter
    // picks out. The comparison also fixes the order of these terms.
    const bare = TECH_VOCABULARY.filter((v) => v.sounds_like === undefined).map((v) => v.content);
    expect(bare).toEqual(["Kafka", "Docker", "Postgres", "Cassandra", "Kotlin", "Lambda", "Terraform", "deadlock"]);
  });

  it.each([
    ["RabbitMQ", ["rabbit m q"]],
    ["LRU cache", ["l r u cache"]],
    ["Node.js", ["node j s", "node js"]],
    ["sharded", ["sharded", "shard it"]],
    ["thread-safe", ["thread safe"]],
    ["SQL", ["sequel", "s q l"]],
  ])("hears %s as %j", (content, soundsLike) => {
    // A term that is not in the list gives undefined and fails the comparison; the order of the
    // variants counts too.
    expect(TECH_VOCABULARY.find((v) => v.content === content)?.sounds_like).toEqual(soundsLike);
  });
});
