import { describe, expect, it } from "vitest";
import {
  createEntityId,
  cryptoRandom,
  ENTITY_ID_PREFIXES,
  ENTITY_TYPES,
  entityPrefix,
  InvalidEntityError,
  isEntityId,
  makeCryptoRandom,
  makeEntityIdGenerator,
} from "@quorvelle/id";

const TABLE: readonly (readonly [string, string])[] = [
  ["org", "org"],
  ["user", "usr"],
  ["account", "acc"],
  ["orgUser", "ou"],
  ["aireq", "air"],
  ["feedback", "fed"],
  ["request", "req"],
  ["noteMember", "ntm"],
  ["connection", "cn"],
  ["calendar", "cal"],
  ["event", "cev"],
  ["note", "nt"],
  ["noteContent", "nc"],
  ["folder", "fld"],
  ["folderMember", "flm"],
  ["recording", "rec"],
  ["transcriptSegment", "tsg"],
  ["tag", "tag"],
  ["skill", "skl"],
  ["artifact", "art"],
  ["noteGenerationAudit", "nga"],
  ["instance", "ins"],
  ["vocabulary", "voc"],
  ["teamVocabulary", "tvc"],
  ["askConversation", "cnv"],
  ["shareInvitation", "sin"],
  ["pushToken", "psh"],
  ["person", "prs"],
  ["company", "cmp"],
  ["personEvent", "pev"],
  ["mcpServer", "mcs"],
  ["domainEvent", "evt"],
  ["automation", "aut"],
  ["automationRun", "arn"],
  ["transcriptionFinalize", "tfz"],
  ["recordingSpeaker", "rsp"],
];

const VALID_TYPES =
  "org, user, account, orgUser, aireq, feedback, request, noteMember, connection, calendar, event, note, " +
  "noteContent, folder, folderMember, recording, transcriptSegment, tag, skill, artifact, noteGenerationAudit, " +
  "instance, vocabulary, teamVocabulary, askConversation, shareInvitation, pushToken, person, company, " +
  "personEvent, mcpServer, domainEvent, automation, automationRun, transcriptionFinalize, recordingSpeaker";

describe("entity prefixes", () => {
  it("holds the table in its order", () => {
    expect(Object.entries(ENTITY_ID_PREFIXES)).toEqual(TABLE);
    expect(ENTITY_TYPES.join(", ")).toBe(VALID_TYPES);
  });

  it.each(TABLE)("%s → %s", (type, prefix) => {
    expect(entityPrefix(type)).toBe(prefix);
    const id = createEntityId(type);
    expect(id.startsWith(`${prefix}_`)).toBe(true);
    expect(id.slice(prefix.length + 1)).toMatch(/^[a-z0-9]+$/);
    expect(isEntityId(type, id)).toBe(true);
  });

  it.each(["notes", "Note", "", "__proto__", "toString", "constructor"])(
    "refuses the unknown type %j, listing the valid ones",
    (type) => {
      const message = `Invalid entity type: ${type}. Valid types are: ${VALID_TYPES}`;
      for (const call of [
        () => createEntityId(type),
        () => entityPrefix(type),
        () => isEntityId(type, "nt_abc"),
      ]) {
        expect(call).toThrow(InvalidEntityError);
        expect(call).toThrow(message);
      }
    },
  );
});

describe("isEntityId", () => {
  it.each([
    ["nt_abc123", true],
    ["nt_abc_def-ghi", true],
    ["nt_-_", true],
    ["nt_abcD", false],
    ["nt_", false],
    ["ntm_abc", false],
    ["rec_abc", false],
    ["ntabc", false],
    ["nt_ab c", false],
    ["_nt_abc", false],
    [42, false],
    [null, false],
    [undefined, false],
    [{ toString: () => "nt_abc" }, false],
  ])("note %j → %s", (value, expected) => {
    expect(isEntityId("note", value)).toBe(expected);
  });
});

describe("randomness", () => {
  it("draws one unsigned 32-bit word from the cryptographic source and divides it by 2^32", () => {
    const words = [0, 0xffffffff, 0x80000000];
    const random = makeCryptoRandom({
      getRandomValues: <T extends ArrayBufferView | null>(array: T): T => {
        (array as unknown as Uint32Array)[0] = words.shift() ?? 0;
        return array;
      },
    });
    expect([random(), random(), random()]).toEqual([0, 0xffffffff / 4294967296, 0.5]);
  });

  it("falls back to the ordinary random number without a cryptographic generator", () => {
    expect(makeCryptoRandom(undefined)).toBe(Math.random);
    expect(makeCryptoRandom({} as never)).toBe(Math.random);
  });

  it("uses the platform's cryptographic generator by default", () => {
    const values = Array.from({ length: 1000 }, cryptoRandom);
    expect(values.every((v) => v >= 0 && v < 1)).toBe(true);
    expect(new Set(values).size).toBeGreaterThan(990);
  });

  it("takes an injected source for the random part", () => {
    let calls = 0;
    const generator = makeEntityIdGenerator(() => {
      calls += 1;
      return 0.25;
    });
    const before = calls;
    const id = generator.createEntityId("recording");
    expect(calls).toBeGreaterThan(before);
    expect(id).toMatch(/^rec_[a-z0-9]+$/);
    // Whatever the source returns, a value at the top of [0, 1) still gives the alphabet.
    expect(makeEntityIdGenerator(() => 0.9999999999).createEntityId("note")).toMatch(/^nt_[a-z0-9]+$/);
  });

  it("does not repeat itself", () => {
    const ids = Array.from({ length: 1000 }, () => createEntityId("note"));
    expect(new Set(ids).size).toBe(ids.length);
  });
});
