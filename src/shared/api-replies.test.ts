import { describe, expect, it } from "vitest";
import { parseHistoryPage } from "./api-replies";

const ITEM = { id: "ses_1", status: "ended", startedAt: "2030-01-01T10:00:00.000Z", billedSeconds: 60 };

describe("a page of the session list", () => {
  it.each([
    [
      "a page with its cursor",
      { items: [ITEM], nextCursor: "1893492000000:ses_1", total: 9 },
      { items: [ITEM], nextCursor: "1893492000000:ses_1", total: 9 },
    ],
    ["the last page", { items: [ITEM], nextCursor: null, total: 1 }, { items: [ITEM], nextCursor: null, total: 1 }],
    [
      "the bare list of a server that does not page",
      [ITEM, { ...ITEM, id: "ses_2" }],
      { items: [ITEM, { ...ITEM, id: "ses_2" }], nextCursor: null, total: 2 },
    ],
    [
      "a cursor that is no text, as the last page",
      { items: [ITEM], nextCursor: 5, total: 3 },
      { items: [ITEM], nextCursor: null, total: 3 },
    ],
    [
      "a total below the rows sent, as their number",
      { items: [ITEM, ITEM], nextCursor: null, total: 1 },
      { items: [ITEM, ITEM], nextCursor: null, total: 2 },
    ],
    ["a total that is no whole number, as the rows' number", { items: [ITEM], total: 2.5 }, { items: [ITEM], nextCursor: null, total: 1 }],
  ])("reads %s", (_case, reply, page) => {
    expect(parseHistoryPage(reply)).toEqual(page);
  });

  it.each([
    ["no record", "sessions"],
    ["no items", { nextCursor: null, total: 0 }],
    ["items that are no list", { items: {}, total: 0 }],
  ])("refuses a reply with %s", (_case, reply) => {
    expect(parseHistoryPage(reply)).toBeUndefined();
  });
});
