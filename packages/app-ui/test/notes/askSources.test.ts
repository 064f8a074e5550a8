/*
 * Pins the exported chip limit itself, as a plain constant, without rendering the footer.
 */
import { describe, expect, it } from "vitest";
import { SOURCE_CHIPS_VISIBLE } from "../../src/features/notes/ask/AskSourcesFooter";

describe("Ask sources footer", () => {
  it("shows six source chips before folding", () => {
    expect(SOURCE_CHIPS_VISIBLE).toBe(6);
  });
});
