/*
 * Pins down how texts are looked up and filled in. One table drives AppI18n over the app's own
 * translations, another drives translateIn over a small made-up table, and both follow the same
 * order: the asked language, then English, then the key itself. Filling placeholders is a separate
 * step that the caller runs on the text found, so fillPlaceholders is tested on its own.
 */
import { describe, expect, it } from "vitest";
import { AppI18n, fillPlaceholders, translateIn, type TranslationTable } from "./AppI18n";
import { en, zh } from "./translations";

describe("AppI18n.translate", () => {
  it.each([
    ["an unknown language falls back to English", "fr", "navChats", "Chats"],
    ["a region-tagged code is not a language of the table", "zh-CN", "navChats", "Chats"],
    ["an empty code falls back to English", "", "navChats", "Chats"],
    ["Chinese", "zh", "navChats", "会话"],
    ["English", "en", "navSettings", "Settings"],
    ["a key in neither language comes back unchanged", "zh", "noSuchKey", "noSuchKey"],
    ["an unknown key in an unknown language comes back unchanged", "fr", "noSuchKey", "noSuchKey"],
    // Names that every object inherits must not be mistaken for languages or texts.
    ["an inherited name is no language", "constructor", "navChats", "Chats"],
    ["__proto__ is no language", "__proto__", "navChats", "Chats"],
    ["an inherited name is no key", "zh", "toString", "toString"],
    ["__proto__ is no key", "en", "__proto__", "__proto__"],
  ])("%s", (_case, language, key, expected) => {
    expect(AppI18n.translate(language, key)).toBe(expected);
  });

  it("never substitutes placeholders itself", () => {
    // The count text comes back with its braces intact, because lookup returns the table's text as
    // it stands and the caller passes it to fillPlaceholders afterwards.
    expect(AppI18n.translate("en", "myBrainMembersCount")).toBe("{n} members");
    expect(AppI18n.text("zh", "myBrainRemoveConfirm")).toBe(zh.myBrainRemoveConfirm);
  });
});

describe("translateIn", () => {
  const table: TranslationTable = {
    en: { both: "Both", englishOnly: "English only", emptyInOther: "Filled" },
    de: { both: "Beide", emptyInOther: "" },
  };

  // The empty text depends on the lookup using ??, which passes over only null and undefined:
  // "emptyInOther" in "de" gives "". With || it would fall through to the English "Filled".
  it.each([
    ["text of the language", "de", "both", "Beide"],
    ["key missing in the language falls back to English", "de", "englishOnly", "English only"],
    ["an empty text is a text, not a missing key", "de", "emptyInOther", ""],
    ["unknown language uses English", "xx", "both", "Both"],
    ["missing in both gives the key", "de", "nowhere", "nowhere"],
  ])("%s", (_case, language, key, expected) => {
    expect(translateIn(table, language, key)).toBe(expected);
  });

  it("falls back to English for a language entry that is present but empty", () => {
    // Here "xx" is an own property whose value is undefined, so the own-property check alone lets
    // it through. The extra fallback to the English texts is what keeps the key lookup from
    // throwing on undefined.
    const withHole: TranslationTable = { en: { k: "English" }, xx: undefined };
    expect(translateIn(withHole, "xx", "k")).toBe("English");
  });
});

describe("fillPlaceholders", () => {
  it.each([
    ["a count in English", en.myBrainMembersCount, { n: 3 }, "3 members"],
    ["a count in Chinese", zh.myBrainMembersCount, { n: 3 }, "共 3 位成员"],
    ["zero is a value", en.detailSkillsCount, { n: 0 }, "0 skills"],
    ["every occurrence", "{n} of {n}", { n: 2 }, "2 of 2"],
    ["a name", en.myBrainRemoveConfirm, { name: "Ada" }, "Remove Ada from this group?"],
    ["both kinds", "{name}: {n}", { n: 5, name: "Bo" }, "Bo: 5"],
    ["literal braces stay", en.skillRunRequiredRoot, { n: 1, name: "x" }, "Root must be a JSON object {}"],
    ["a placeholder without a value stays", "{name} has {n}", { n: 1 }, "{name} has 1"],
    // Display names come from other users: they must land as typed.
    ["a name with replacement patterns is literal", "Hi {name}", { name: "$&$1$$" }, "Hi $&$1$$"],
    ["a name holding a placeholder is not filled again", "{name} ({n})", { n: 4, name: "{n}" }, "{n} (4)"],
    ["an empty name", "[{name}]", { name: "" }, "[]"],
    ["a text beside a name", en.chatPreviewSender, { name: "Bo", text: "hi {n}" }, "Bo: hi {n}"],
    ["a text holding a placeholder is literal", en.chatPreviewYou, { text: "{name} $&" }, "You: {name} $&"],
  ])("%s", (_case, text, values, expected) => {
    // Values go in through a replacer function in a single pass. So "{name} ({n})" with the name
    // "{n}" and n = 4 gives "{n} (4)", and "$&" is not expanded as it would be in a replacement
    // string. Only undefined counts as missing, which is why 0 and "" are inserted.
    expect(fillPlaceholders(text, values)).toBe(expected);
  });
});
