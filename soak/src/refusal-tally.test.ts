/*
 * Feeds RefusalTally log output in pieces and checks the counts by reason, which rest on whole
 * lines only.
 */
import { describe, expect, it } from "vitest";
import { RefusalTally } from "./refusal-tally";

/**
 * The closing newline matters: append counts a line only once its newline has arrived.
 */
const line = (reason: string) =>
  `${JSON.stringify({ level: 30, msg: "refresh refused", reason, userId: "u1" })}\n`;

describe("RefusalTally", () => {
  it("counts refusals by reason across chunks that split lines anywhere", () => {
    const output = [
      line("grace over"),
      '{"level":30,"msg":"request completed"}\n',
      line("successor used"),
      line("grace over"),
    ].join("");
    const tally = new RefusalTally();
    // Steps of 7 characters are shorter than any line here, so each line has to be put together
    // from several chunks.
    for (let at = 0; at < output.length; at += 7) tally.append(output.slice(at, at + 7));
    expect(tally.counts()).toEqual({ "grace over": 2, "successor used": 1 });
  });

  it("leaves out a line still being written", () => {
    const tally = new RefusalTally();
    // Cuts off the newline and the four characters before it, so the line stays pending.
    tally.append(line("retired").slice(0, -5));
    expect(tally.counts()).toEqual({});
  });
});
