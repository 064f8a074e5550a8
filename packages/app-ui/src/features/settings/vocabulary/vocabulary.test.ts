/*
 * Checks the pure helpers behind the vocabulary form: how typed fields become a request body, when
 * the form may be submitted, how an entry is labelled, and which roles count as managers. The
 * table-driven cases call the helpers directly, so nothing is rendered.
 */
import { describe, expect, it } from "vitest";
import { canSubmitVocabulary, isTeamManager, vocabularyBody, vocabularyLabel } from "./index";

describe("vocabulary", () => {
  it.each([
    [
      "a word, trimmed",
      { word: "  Quorvelle ", replacement: "", isReplacement: false },
      { word: "Quorvelle", replacementWord: null, isReplacement: false },
    ],
    [
      "a replacement",
      { word: " teh ", replacement: " the ", isReplacement: true },
      { word: "teh", replacementWord: "the", isReplacement: true },
    ],
    [
      "the switch turned off keeps the typed replacement out",
      { word: "teh", replacement: "the", isReplacement: false },
      { word: "teh", replacementWord: null, isReplacement: false },
    ],
  ])("body: %s", (_name, form, body) => {
    // `toEqual` tells null from undefined, so a body without a replacement must carry an explicit
    // `replacementWord: null`.
    expect(vocabularyBody(form)).toEqual(body);
  });

  it.each([
    [{ word: "x", replacement: "", isReplacement: false }, true],
    [{ word: "  ", replacement: "", isReplacement: false }, false],
    [{ word: "teh", replacement: "   ", isReplacement: true }, false],
    [{ word: "teh", replacement: "the", isReplacement: true }, true],
  ])("can submit %j", (form, ok) => {
    // Blank means empty after trimming: a replacement of three spaces blocks submission, while an
    // empty one passes when `isReplacement` is false.
    expect(canSubmitVocabulary(form)).toBe(ok);
  });

  it("labels and managers", () => {
    expect(vocabularyLabel({ word: "teh", replacement: "the" })).toBe("teh → the");
    expect(vocabularyLabel({ word: "Quorvelle" })).toBe("Quorvelle");
    // An undefined role counts as not a manager.
    expect(["owner", "admin", "member", undefined].map(isTeamManager)).toEqual([true, true, false, false]);
  });
});
