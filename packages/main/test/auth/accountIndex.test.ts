/*
 * Pins down how stored account index text becomes in-memory auth state and goes back to text. Text
 * flows through decodeAccountIndex into a Map of accounts with a gate and an activeSub, then out
 * through encodeAccountIndex for storage or toSessionView for display. Malformed text yields an
 * empty signed-out state, not an error. The detailed decoder also takes an issuer and hands back
 * the accounts of other issuers, so that a later write can keep them.
 */
import { describe, expect, it } from "vitest";
import {
  decodeAccountIndex,
  decodeAccountIndexDetailed,
  encodeAccountIndex,
  toSessionView,
} from "../../src/auth";

const org = { id: "m1", orgId: "o1", userId: "u1" };
/**
 * Overrides replace whole top-level members, so passing accounts discards both default accounts
 * while activeSub stays "b" unless it is overridden too. The extra member on "b" is there for the
 * round-trip test to see dropped.
 */
const index = (overrides: Record<string, unknown> = {}) =>
  JSON.stringify({
    version: 1,
    activeSub: "b",
    accounts: [
      { sub: "a", email: "a@x.test", orgs: [] },
      { sub: "b", email: "b@x.test", name: "Bee", activeOrgId: "o1", orgs: [org], extra: 1 },
    ],
    ...overrides,
  });

describe("account index", () => {
  // One bad account refuses the whole index. In the two rows that override accounts, activeSub "b"
  // matches nobody and would give signed-out anyway, so the size check is what proves the account
  // was refused.
  it.each([
    ["nothing stored", null],
    ["text that is not JSON", "{"],
    ["version 2", index({ version: 2 })],
    ["an account without orgs", index({ accounts: [{ sub: "a", email: "a@x.test" }] })],
    ["an empty email", index({ accounts: [{ sub: "a", email: "", orgs: [] }] })],
    ["no activeSub member", JSON.stringify({ version: 1, accounts: [] })],
  ])("reads %s as the empty signed-out state", (_name, text) => {
    const state = decodeAccountIndex(text);
    expect(state.gate).toBe("signed-out");
    expect(state.accounts.size).toBe(0);
    expect(state.activeSub).toBeUndefined();
  });

  it("restores accounts in order, drops unknown members and round-trips", () => {
    const state = decodeAccountIndex(index());
    expect(state.gate).toBe("refreshing");
    expect(state.activeSub).toBe("b");
    expect([...state.accounts.keys()]).toEqual(["a", "b"]);
    const encoded = encodeAccountIndex(state);
    // Comparing the exact string fixes member order too, and shows that account "a" omits its
    // absent name and activeOrgId instead of writing null.
    expect(encoded).toBe(
      '{"version":1,"activeSub":"b","accounts":[{"sub":"a","email":"a@x.test","orgs":[]},' +
        '{"sub":"b","email":"b@x.test","name":"Bee","activeOrgId":"o1","orgs":[{"id":"m1","orgId":"o1","userId":"u1"}]}]}',
    );
    expect(decodeAccountIndex(encoded)).toEqual(state);
    expect(toSessionView(state)).toEqual({
      state: "refreshing",
      accounts: [
        { sub: "a", email: "a@x.test" },
        { sub: "b", email: "b@x.test", name: "Bee", activeOrgId: "o1" },
      ],
      activeSub: "b",
    });
  });

  it("lets a repeated sub win in its first place, and ignores an activeSub outside the list", () => {
    const repeated = decodeAccountIndex(
      index({
        activeSub: "ghost",
        accounts: [
          { sub: "a", email: "old@x.test", orgs: [] },
          { sub: "c", email: "c@x.test", orgs: [] },
          { sub: "a", email: "new@x.test", orgs: [] },
        ],
      }),
    );
    // A Map keeps a key's first position when its value is replaced: "a" is entered with the old
    // email, "c" follows, and the second "a" overwrites the first in place.
    expect([...repeated.accounts.values()].map((a) => a.email)).toEqual(["new@x.test", "c@x.test"]);
    expect(repeated.gate).toBe("signed-out");
    expect(repeated.activeSub).toBeUndefined();
  });

  it("sets apart accounts of another issuer, counts unmarked ones as this issuer's, and writes both back", () => {
    const HERE = "https://core.test/api/auth";
    const THERE = "http://127.0.0.1:47830/api/auth";
    const text = index({
      activeSub: "b",
      accounts: [
        { sub: "a", email: "a@x.test", orgs: [] },
        { sub: "b", email: "b@x.test", orgs: [], issuer: THERE },
        { sub: "c", email: "c@x.test", orgs: [], issuer: HERE },
      ],
    });
    const decoded = decodeAccountIndexDetailed(text, HERE);
    expect([...decoded.state.accounts.keys()]).toEqual(["a", "c"]);
    // The active account signed in elsewhere: nobody is active here.
    expect(decoded.state).toMatchObject({ gate: "signed-out" });
    expect(decoded.state.activeSub).toBeUndefined();
    expect(decoded.foreign).toEqual([{ issuer: THERE, account: { sub: "b", email: "b@x.test", orgs: [] } }]);
    expect(decoded.foreignActiveSub).toBe("b");

    // Spreading decoded hands the foreign accounts and foreignActiveSub to the encoder; without
    // them, writing this issuer's state would lose "b". Own accounts come first, so the stored
    // order a, b, c becomes a, c, b, and the unmarked "a" gains HERE as its issuer.
    const written = JSON.parse(encodeAccountIndex(decoded.state, { issuer: HERE, ...decoded }));
    expect(written.activeSub).toBe("b");
    expect(written.accounts.map((a: { sub: string; issuer: string }) => [a.sub, a.issuer])).toEqual([
      ["a", HERE],
      ["c", HERE],
      ["b", THERE],
    ]);
    // Read from the other side, the same index gives that issuer's account back, active.
    const there = decodeAccountIndexDetailed(JSON.stringify(written), THERE);
    expect(there.state).toMatchObject({ gate: "refreshing", activeSub: "b" });
    // Account "a" is foreign from this side because the write marked it; in the original text it
    // had no issuer and would have counted as THERE's own.
    expect(there.foreign.map((f) => f.account.sub)).toEqual(["a", "c"]);
  });
});
