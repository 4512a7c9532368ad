/*
 * Compares whole log lines with the kind logLineKind gives them, so that lines differing only in
 * ids and numbers count together.
 */
import { describe, expect, it } from "vitest";
import { logLineKind } from "./log-kind";

describe("logLineKind", () => {
  // The first two rows must end up the same although their ids differ in letter case. Ids are
  // replaced before digits; the other way round, no id would match any more.
  it.each([
    [
      "[ChatProvider] loadMessages error: GET /conversations/0c2a51d4-9b1e-4f3a-8d7c-12ab34cd56ef/messages timed out",
      "[ChatProvider] loadMessages error: GET /conversations/ID/messages timed out",
    ],
    [
      "[ChatProvider] loadMessages error: GET /conversations/FFEE0011-2233-4455-6677-8899AABBCCDD/messages timed out",
      "[ChatProvider] loadMessages error: GET /conversations/ID/messages timed out",
    ],
    [
      "refresh got no answer: POST http://127.0.0.1:41234/api/v1/auth/refresh",
      "refresh got no answer: POST http://N.N.N.N:N/api/vN/auth/refresh",
    ],
  ])("counts %s as one kind", (line, kind) => {
    expect(logLineKind(line)).toBe(kind);
  });
});
