/*
 * Compares the routes a started cloud registers under the core-API base with the shared endpoint
 * table, in both directions, by reducing both sides to strings of method and path. A second suite
 * sends a request to the root of the account's API and checks the reply against the contract's
 * record. Each suite starts a cloud of its own and closes it afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  API_BASE,
  checkRecord,
  type Endpoint,
  ENDPOINT_TABLE,
  ENDPOINTS,
  routePattern,
} from "@quorvelle/api-contracts";
import { createCloud, type Cloud } from "../src/index";
import { ALDER, meCloud } from "./meHelpers";

// Collection calls the contract names that neither the desktop client nor the stand-in makes.
const NOT_SERVED = new Set<Endpoint>([
  ENDPOINTS.sync.recordings.remove,
  ENDPOINTS.sync.transcriptSegments.create,
  ENDPOINTS.sync.transcriptSegments.update,
  ENDPOINTS.sync.transcriptSegments.remove,
]);

const keyOf = (method: string, path: string) => `${method} ${path}`;

describe("the stand-in's core-API routes and the endpoint table", () => {
  let cloud: Cloud;
  let served: string[];
  beforeAll(async () => {
    cloud = await createCloud({ logLevel: "silent" });
    // Entries registered under the method "ALL" name no single endpoint and are skipped. The slash
    // in the prefix test keeps out paths that merely begin with the same letters as the base.
    served = cloud.app.routes
      .filter((r) => r.method !== "ALL" && (r.path === API_BASE || r.path.startsWith(`${API_BASE}/`)))
      .map((r) => keyOf(r.method, r.path));
  });
  afterAll(() => cloud.close());

  const tableKey = (e: Endpoint) => keyOf(e.method, `${API_BASE}${routePattern(e)}`);

  it("serves every endpoint of the table", () => {
    const missing = ENDPOINT_TABLE.filter((e) => !NOT_SERVED.has(e) && !served.includes(tableKey(e)));
    expect(missing.map(tableKey)).toEqual([]);
    // The exemption works both ways: once one of these is served, this fails until it leaves
    // NOT_SERVED.
    for (const e of NOT_SERVED) expect(served).not.toContain(tableKey(e));
  });

  it("serves no core-API route the table lacks, and each once", () => {
    const table = new Set(ENDPOINT_TABLE.map(tableKey));
    expect(served.filter((key) => !table.has(key))).toEqual([]);
    // indexOf finds the first position, so a key at 0 and 3 is reported for 3.
    expect(served.filter((key, i) => served.indexOf(key) !== i)).toEqual([]);
  });
});

describe("the root of the core API", () => {
  let me: Awaited<ReturnType<typeof meCloud>>;
  beforeAll(async () => {
    me = await meCloud();
  });
  afterAll(() => me.cloud.close());

  it("answers the viewer and their organizations through the table's record", async () => {
    const reply = await me.as(me.ada)("GET", "");
    expect(reply.status).toBe(200);
    const checked = checkRecord(ENDPOINTS.organizations.account.view.reply, reply.body);
    expect(checked.ok).toBe(true);
    if (checked.ok) {
      expect(checked.value.result.activeOrgId).toBe(ALDER.id);
      expect(checked.value.result.organizations.map((o) => o.orgId)).toContain(ALDER.id);
    }
  });
});
