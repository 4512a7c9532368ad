/*
 * Checks how `linkSegments` cuts a message into plain runs and links: where an address starts and
 * ends, what is left as text, and which target each link gets. The table compares whole segment
 * lists after merging neighbouring text runs, and the last test looks only at the targets drawn
 * from a line of mixed schemes.
 */
import { describe, expect, it } from "vitest";
import { linkSegments, type TextSegment } from "./messageLinks";

const text = (value: string): TextSegment => ({ kind: "text", text: value });
const link = (value: string, href = value): TextSegment => ({ kind: "link", text: value, href });

describe("linkSegments", () => {
  it.each<[string, string, TextSegment[]]>([
    ["plain text", "no links here", [text("no links here")]],
    ["empty", "", [text("")]],
    [
      "one address",
      "see https://example.com/a?b=1#c now",
      [text("see "), link("https://example.com/a?b=1#c"), text(" now")],
    ],
    [
      "http and two links",
      "http://a.test and https://b.test",
      [link("http://a.test", "http://a.test/"), text(" and "), link("https://b.test", "https://b.test/")],
    ],
    [
      "sentence punctuation stays out",
      "go to https://a.test/x.",
      [text("go to "), link("https://a.test/x"), text(".")],
    ],
    [
      "Chinese punctuation stays out",
      "看 https://a.test/x。",
      [text("看 "), link("https://a.test/x"), text("。")],
    ],
    [
      "a bracket the address opened stays in",
      "(https://w.test/Foo_(bar))",
      [text("("), link("https://w.test/Foo_(bar)"), text(")")],
    ],
    ["javascript: is text", "javascript:alert(1)", [text("javascript:alert(1)")]],
    ["data: is text", "data:text/html,<b>x</b>", [text("data:text/html,<b>x</b>")]],
    [
      "markup is text",
      '<a href="https://a.test">x</a>',
      [text("<a href="), text('"'), link("https://a.test", "https://a.test/"), text('">x</a>')],
    ],
    ["a scheme inside a word is not an address", "xhttps://a.test", [text("xhttps://a.test")]],
    ["no host", "https:// nothing", [text("https:// nothing")]],
  ])("%s", (_case, input, expected) => {
    const merged = linkSegments(input);
    // Adjacent runs of text read the same as one.
    const join = (segments: TextSegment[]) =>
      segments.reduce<TextSegment[]>((all, segment) => {
        const last = all.at(-1);
        if (last?.kind === "text" && segment.kind === "text")
          return [...all.slice(0, -1), text(last.text + segment.text)];
        return [...all, segment];
      }, []);
    // Both sides are merged because the markup row writes its opening text as two runs, and where
    // plain text is split makes no difference to the reader.
    expect(join(merged)).toEqual(join(expected));
  });

  it("never makes a link of anything but http or https", () => {
    // The first address has `://` like a web address but the wrong scheme. The last is in quotes,
    // which the pattern excludes, so its target must come out without the closing quote.
    const hostile = 'javascript://%0aalert(1) vbscript:x file:///etc/passwd https://ok.test "https://q.test"';
    const hrefs = linkSegments(hostile).flatMap((segment) => (segment.kind === "link" ? [segment.href] : []));
    expect(hrefs).toEqual(["https://ok.test/", "https://q.test/"]);
  });
});
