import { describe, expect, it } from "vitest";
import { decodeAccountIndex, encodeAccountIndex, toSessionView } from "../../src/auth";

const org = { id: "m1", orgId: "o1", userId: "u1" };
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
    expect([...repeated.accounts.values()].map((a) => a.email)).toEqual(["new@x.test", "c@x.test"]);
    expect(repeated.gate).toBe("signed-out");
    expect(repeated.activeSub).toBeUndefined();
  });
});
