/** What the core puts into the real-time recognition protocol and what it reads back from it. */

import { SAMPLE_RATE } from "../../shared/audio";
import { field, isFiniteNumber, isInteger, isRecord, isString, type UnknownRecord } from "../../shared/guards";

/** A word the recogniser should know, optionally with how it may be heard. */
export interface VocabularyEntry {
  content: string;
  sounds_like?: string[];
}

/** Recognition options, fixed for the life of one stream. */
export interface RecognitionOptions {
  /** The service's language code, e.g. "en". */
  language: string;
  /** "standard" or "enhanced". */
  model: string;
  /** Seconds the service may hold a result back; sent clamped to 0.7 .. 4. */
  maxDelay: number;
  /** Seconds of silence that end an utterance; sent clamped to 0 .. 2. */
  endOfUtteranceSilence: number;
  vocabulary: readonly VocabularyEntry[];
}

/** The tuning every stream uses unless told otherwise. */
export const DEFAULT_RECOGNITION: Pick<RecognitionOptions, "maxDelay" | "endOfUtteranceSilence"> = {
  maxDelay: 1,
  endOfUtteranceSilence: 0.5,
};

/** Service error types after which retrying cannot help. */
export const FATAL_ERRORS: readonly string[] = [
  "not_authorised",
  "invalid_model",
  "invalid_config",
  "invalid_message",
  "not_allowed",
  "insufficient_funds",
  "invalid_audio_type",
];

const MAX_DELAY_RANGE = [0.7, 4] as const;
const SILENCE_RANGE = [0, 2] as const;

function entry(content: string, ...soundsLike: string[]): VocabularyEntry {
  return soundsLike.length > 0 ? { content, sounds_like: soundsLike } : { content };
}

/** Technical-interview terms the recogniser tends to get wrong in fast speech; sent for English only. */
export const TECH_VOCABULARY: readonly VocabularyEntry[] = [
  entry("HashMap", "hash map"),
  entry("ConcurrentHashMap", "concurrent hash map"),
  entry("HashSet", "hash set"),
  entry("TreeMap", "tree map"),
  entry("ArrayList", "array list"),
  entry("LinkedList", "linked list"),
  entry("tree bins", "tree bins"),
  entry("Redis", "red is", "reddis"),
  entry("geohash", "geo hash", "gee oh hash"),
  entry("Kafka"),
  entry("RabbitMQ", "rabbit m q"),
  entry("Kubernetes", "cube er net ease", "kubernetes"),
  entry("Docker"),
  entry("PostgreSQL", "postgres q l", "post gres"),
  entry("Postgres"),
  entry("MySQL", "my sequel", "my s q l"),
  entry("MongoDB", "mongo d b"),
  entry("DynamoDB", "dynamo d b"),
  entry("Cassandra"),
  entry("Elasticsearch", "elastic search"),
  entry("NoSQL", "no sequel", "no s q l"),
  entry("gRPC", "g r p c"),
  entry("GraphQL", "graph q l"),
  entry("REST API", "rest a p i"),
  entry("microservices", "micro services"),
  entry("Spring Boot", "spring boot"),
  entry("Node.js", "node j s", "node js"),
  entry("TypeScript", "type script"),
  entry("JavaScript", "java script"),
  entry("Golang", "go lang"),
  entry("Kotlin"),
  entry("LeetCode", "leet code"),
  entry("CI/CD", "c i c d"),
  entry("AWS", "a w s"),
  entry("S3", "s three"),
  entry("EC2", "e c two"),
  entry("Lambda"),
  entry("Terraform"),
  entry("sharding", "sharding", "shard"),
  entry("shard", "shard"),
  entry("sharded", "sharded", "shard it"),
  entry("load balancer", "load balancer"),
  entry("CDN", "c d n"),
  entry("OAuth", "oh auth"),
  entry("JWT", "j w t", "jot"),
  entry("LRU cache", "l r u cache"),
  entry("big O", "big oh"),
  entry("BFS", "b f s"),
  entry("DFS", "d f s"),
  entry("memoization", "memo ization", "memo i zation"),
  entry("idempotent", "i dem potent", "idem potent"),
  entry("mutex", "mew tex"),
  entry("deadlock"),
  entry("thread-safe", "thread safe"),
  entry("garbage collector", "garbage collector"),
  entry("JVM", "j v m"),
  entry("SQL", "sequel", "s q l"),
];

/** The StartRecognition message as it goes on the wire. */
export interface StartRecognitionMessage {
  message: "StartRecognition";
  audio_format: { type: "raw"; encoding: "pcm_s16le"; sample_rate: typeof SAMPLE_RATE };
  transcription_config: {
    language: string;
    model: string;
    enable_partials: true;
    max_delay: number;
    max_delay_mode: "flexible";
    enable_entities: true;
    additional_vocab?: VocabularyEntry[];
    conversation_config: { end_of_utterance_silence_trigger: number };
  };
}

function clamp(value: number, [low, high]: readonly [number, number]): number {
  if (Number.isNaN(value)) return low;
  return Math.min(high, Math.max(low, value));
}

/** The first message of every connection, built from the stream's options. */
export function buildStartRecognition(options: RecognitionOptions): StartRecognitionMessage {
  const config: StartRecognitionMessage["transcription_config"] = {
    language: options.language,
    model: options.model,
    enable_partials: true,
    max_delay: clamp(options.maxDelay, MAX_DELAY_RANGE),
    max_delay_mode: "flexible",
    enable_entities: true,
    conversation_config: { end_of_utterance_silence_trigger: clamp(options.endOfUtteranceSilence, SILENCE_RANGE) },
  };
  // Custom vocabulary only helps the English language pack; others reject or ignore it.
  if (options.vocabulary.length > 0 && options.language === "en") {
    config.additional_vocab = options.vocabulary.map((v) =>
      v.sounds_like ? { content: v.content, sounds_like: [...v.sounds_like] } : { content: v.content },
    );
  }
  return {
    message: "StartRecognition",
    audio_format: { type: "raw", encoding: "pcm_s16le", sample_rate: SAMPLE_RATE },
    transcription_config: config,
  };
}

/** A service message as the stream reads it. */
export type ServerMessage =
  | { kind: "started"; id: string }
  | { kind: "audioAdded"; seqNo: number }
  | { kind: "partial" | "final"; transcript: string; startTime: number; endTime: number }
  | { kind: "endOfUtterance" }
  | { kind: "endOfTranscript" }
  | { kind: "error"; type: string; reason: string; fatal: boolean }
  | { kind: "warning" | "info"; type: string; reason: string }
  | { kind: "unknown"; message: string };

function notice(record: UnknownRecord): { type: string; reason: string } {
  return { type: field(record, "type", isString) ?? "unknown", reason: field(record, "reason", isString) ?? "" };
}

function result(kind: "partial" | "final", record: UnknownRecord): ServerMessage {
  const metadata = field(record, "metadata", isRecord) ?? {};
  return {
    kind,
    transcript: field(metadata, "transcript", isString) ?? "",
    startTime: field(metadata, "start_time", isFiniteNumber) ?? 0,
    endTime: field(metadata, "end_time", isFiniteNumber) ?? 0,
  };
}

function readJson(input: unknown): unknown {
  // Binary frames carry no service messages.
  if (input instanceof ArrayBuffer || ArrayBuffer.isView(input)) return undefined;
  if (!isString(input)) return input;
  try {
    return JSON.parse(input) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Reads one service message: a JSON text (or an already parsed value). Binary data and anything that
 * is not a JSON object give null; a field that is missing or of the wrong type reads as its default.
 */
export function parseServerMessage(input: unknown): ServerMessage | null {
  const record = readJson(input);
  if (!isRecord(record)) return null;
  const message = field(record, "message", isString) ?? "";
  switch (message) {
    case "RecognitionStarted":
      return { kind: "started", id: field(record, "id", isString) ?? "" };
    case "AudioAdded":
      return { kind: "audioAdded", seqNo: field(record, "seq_no", isInteger) ?? 0 };
    case "AddPartialTranscript":
      return result("partial", record);
    case "AddTranscript":
      return result("final", record);
    case "EndOfUtterance":
      return { kind: "endOfUtterance" };
    case "EndOfTranscript":
      return { kind: "endOfTranscript" };
    case "Error": {
      const { type, reason } = notice(record);
      return { kind: "error", type, reason, fatal: FATAL_ERRORS.includes(type) };
    }
    case "Warning":
      return { kind: "warning", ...notice(record) };
    case "Info":
      return { kind: "info", ...notice(record) };
    default:
      return { kind: "unknown", message };
  }
}
