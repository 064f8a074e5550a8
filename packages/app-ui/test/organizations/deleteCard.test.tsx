// @vitest-environment happy-dom
import { cleanup, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Cloud } from "@quorvelle/cloud";
import { DeleteOrganizationCard } from "../../src/features/settings";
import { ALDER, BEN, BIRCH, eventually, renderApp, settle, standIn } from "./support";

beforeAll(() => {
  // React reads this global to learn that the environment supports act; without it, updates
  // wrapped in act log warnings.
  (globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

let cloud: Cloud;
let tokens: Record<string, string>;
// One cloud serves the whole file and is closed after the last test. The parentheses make the
// braces a destructuring assignment instead of a function body.
beforeAll(async () => ({ cloud, tokens } = await standIn()));
afterAll(() => cloud.close());
afterEach(async () => {
  // Unmounting comes first, so that settling also covers work the unmount leaves behind.
  cleanup();
  await settle();
});

describe("the delete-organization card", () => {
  it("asks support by mail for the owner, in a new-window request, with the organization's id in the subject", async () => {
    await renderApp(cloud, tokens, { path: "/", ui: <DeleteOrganizationCard /> });
    const link = (await screen.findByRole("link", { name: "Request deletion" })) as HTMLAnchorElement;
    // The subject is percent-encoded because its spaces and colon would otherwise stand raw in the
    // link's query.
    expect(link.getAttribute("href")).toBe(
      `mailto:support@quorvelle.test?subject=${encodeURIComponent(`Request organization deletion for id: ${ALDER.id}`)}`,
    );
    expect(link.target).toBe("_blank");
    expect(link.rel).toBe("noopener noreferrer");
    expect(screen.getByText(/^Permanently delete Alder Labs and all its data\./)).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Delete organization" })).toBeTruthy();
  });

  it.each([
    ["a member", BEN, ALDER.id],
    ["Ada in an organization where she is a member", undefined, BIRCH.id],
  ])("is absent for %s", async (_name, account, orgId) => {
    const app = await renderApp(cloud, tokens, { path: "/", ui: <DeleteOrganizationCard />, account, orgId });
    // The card is also absent before data arrives, so checking at once would prove nothing.
    // Waiting for the organizations request and then settling gives a wrongly shown card time to
    // appear.
    await eventually(() => expect(app.calls(/^GET \/organizations$/).length).toBeGreaterThan(0));
    await settle(100);
    expect(screen.queryByTestId("delete-organization-card")).toBeNull();
  });
});
