/*
 * Tests findLanguages against the real table, so adding or reordering languages can change the
 * expected lists.
 */
import { describe, expect, it } from "vitest";
import { TRANSCRIPTION_LANGUAGES, findLanguages } from "./DictationPage";

describe("findLanguages", () => {
  it.each([
    ["a code", "de", "de"],
    ["the start of a name", "Ger", "de"],
    ["a name in another case", "gERMAN", "de"],
    ["a code in upper case", "JA", "ja"],
  ])("finds German-like matches by %s", (_name, query, code) => {
    expect(findLanguages(query).map((l) => l.code)).toContain(code);
  });

  it("keeps the table's order, keeps all for a blank query, and finds nothing for a stranger", () => {
    expect(findLanguages("  ")).toEqual(TRANSCRIPTION_LANGUAGES);
    // The match may sit anywhere in the label: "ish" is found in English, Spanish, Polish,
    // Turkish, Swedish, Danish and Finnish.
    expect(findLanguages("ish").map((l) => l.code)).toEqual(["en", "es", "pl", "tr", "sv", "da", "fi"]);
    expect(findLanguages("klingon")).toEqual([]);
  });
});
