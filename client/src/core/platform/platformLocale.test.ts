/*
 * Runs locale tags through platformLanguageCode: the first subtag comes back lowercased, and one
 * that is not two or three letters gives "en".
 */
import { describe, expect, it } from "vitest";
import { platformLanguageCode } from "./platformLocale";

describe("platformLanguageCode", () => {
  it.each<[string | undefined, string]>([
    ["zh-CN", "zh"],
    ["zh_Hans_CN", "zh"],
    ["EN-gb", "en"],
    ["de", "de"],
    ["", "en"],
    ["*", "en"],
  ])("%j gives %j", (tag, expected) => {
    expect(platformLanguageCode(tag)).toBe(expected);
  });
});
