/*
 * Checks that a reply body counts only when it is a record with listed status and database words,
 * while a missing or mistyped version merely becomes "unknown".
 */
import { describe, expect, it } from "vitest";
import { parseHealth } from "./health";

describe("parseHealth", () => {
  it.each([
    ["a healthy reply", { status: "UP", database: "UP", version: "1.4.0" }, { status: "UP", database: "UP", version: "1.4.0" }],
    ["a degraded reply", { status: "DEGRADED", database: "DOWN", version: "2" }, { status: "DEGRADED", database: "DOWN", version: "2" }],
    ["a missing version", { status: "UP", database: "UP" }, { status: "UP", database: "UP", version: "unknown" }],
    ["a version that is not text", { status: "UP", database: "UP", version: 3 }, { status: "UP", database: "UP", version: "unknown" }],
  ])("accepts %s", (_name, body, health) => {
    expect(parseHealth(body)).toEqual(health);
  });

  // Matching is exact and each field has its own list: DEGRADED suits status but not database, and
  // DOWN the reverse. One bad field rejects the whole body.
  it.each([
    ["a status outside the list", { status: "DOWN", database: "UP" }],
    ["a lower-case status", { status: "up", database: "UP" }],
    ["a database outside the list", { status: "UP", database: "DEGRADED" }],
    ["no database", { status: "UP" }],
    ["an array", [{ status: "UP", database: "UP" }]],
    ["null", null],
    ["text", "UP"],
  ])("rejects %s", (_name, body) => {
    expect(parseHealth(body)).toBeUndefined();
  });
});
