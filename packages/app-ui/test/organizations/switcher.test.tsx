// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Cloud } from "@quorvelle/cloud";
import { DesktopChannel as C } from "@quorvelle/desktop-contracts";
import { ALDER, BIRCH, eventually, renderApp, settle, standIn } from "./support";

beforeAll(() => {
  (globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

let cloud: Cloud;
let tokens: Record<string, string>;
beforeAll(async () => ({ cloud, tokens } = await standIn()));
afterAll(() => cloud.close());
beforeEach(() => {
  cloud.reset();
  localStorage.clear();
});
afterEach(async () => {
  cleanup();
  await settle();
});

const trigger = () => screen.getByTestId("desktop-account-switcher");
const openMenu = async () => {
  // The menu opens on pointer down, not on click, so the event spells out a plain left press with
  // the mouse. The first menu is taken because the accounts submenu has the same role once it is
  // open.
  fireEvent.pointerDown(trigger(), { button: 0, ctrlKey: false, pointerType: "mouse" });
  return (await screen.findAllByRole("menu"))[0]!;
};
/**
 * A string has to equal the item's whole accessible name, while a pattern may match part of it.
 * Organization rows are looked up by pattern because their names can hold more than the
 * organization's.
 */
const item = (menu: HTMLElement, name: string | RegExp) => within(menu).getByRole("menuitem", { name });

describe("the account switcher", () => {
  it("names the organization and the account; the menu lists organizations with the active one marked", async () => {
    const app = await renderApp(cloud, tokens, { path: "/home" });
    await eventually(() => expect(trigger().textContent).toContain("Alder Labs"));
    expect(screen.getByTestId("desktop-account-email").textContent).toBe("ada@example.test");
    const menu = await openMenu();
    expect(menu.textContent).toContain("2 members");
    const alder = item(menu, /Alder Labs/);
    expect(within(alder).getByRole("img", { name: "Active organization" })).toBeTruthy();
    // No image of any kind in the other row, so the mark belongs to one organization.
    expect(within(item(menu, /Birch Studio/)).queryByRole("img")).toBeNull();
    // Choosing the active one again still asks.
    fireEvent.click(alder);
    await settle();
    // The exact list also shows that the app sent no switch of its own while starting.
    expect(app.fake.invoked(C.authSwitchOrg)).toEqual([{ orgId: ALDER.id }]);
  });

  // A null channel means that the item asks nothing of the desktop and opens a dialog in the page
  // instead.
  it.each([
    ["Sign Out", C.authSignOut, {}],
    ["Add organization", null, null],
  ])("%s", async (name, channel, payload) => {
    const app = await renderApp(cloud, tokens, { path: "/home" });
    await eventually(() => expect(trigger().textContent).toContain("Alder Labs"));
    fireEvent.click(item(await openMenu(), name));
    await settle();
    if (channel !== null) expect(app.fake.invoked(channel)).toEqual([payload]);
    else expect(await screen.findByRole("dialog", { name: "Create organization" })).toBeTruthy();
  });

  it("the accounts submenu switches account and adds one through the browser sign-in", async () => {
    const app = await renderApp(cloud, tokens, { path: "/home" });
    await eventually(() => expect(trigger().textContent).toContain("Alder Labs"));
    const menu = await openMenu();
    const sub = within(menu).getByTestId("desktop-account-submenu");
    // The address stands on the submenu's own row, so it can be read before the submenu opens.
    expect(sub.textContent).toContain("ada@example.test");
    fireEvent.click(sub);
    let accounts!: HTMLElement;
    await eventually(() => (accounts = screen.getAllByRole("menu")[1]!));
    fireEvent.click(within(accounts).getByTestId("desktop-add-account"));
    await settle();
    // renderApp answers this channel itself, so the step ends at the recorded request and no
    // browser opens.
    expect(app.fake.invoked(C.authSignIn)).toHaveLength(1);
  });

  it("Members opens the members page", async () => {
    const app = await renderApp(cloud, tokens, { path: "/home" });
    await eventually(() => expect(trigger().textContent).toContain("Alder Labs"));
    fireEvent.click(item(await openMenu(), "Members"));
    await eventually(() => expect(app.router.state.location.pathname).toBe("/settings/members"));
  });

  it("with an active organization not in the list: 'Organization', the e-mail, no Members, and one switch to the first", async () => {
    // The main process ignores the switch, so the session keeps naming the missing organization.
    const app = await renderApp(cloud, tokens, { path: "/home", orgId: "org_gone", ignoreSwitches: true });
    // Nobody has clicked anything yet: the app asks for this switch by itself when the session
    // names an organization missing from the list.
    await eventually(() => expect(app.switched()).toHaveLength(1));
    // Leaves time for a second request to show up. The session still names "org_gone", so an app
    // that retried on that alone would ask again, and the exact list below would fail.
    await settle(100);
    const menu = await openMenu();
    const header = menu.firstElementChild!;
    // The end anchor makes the e-mail the last thing in the header, and the whitespace between the
    // two texts is optional.
    expect(header.textContent).toMatch(/Organization\s*ada@example\.test$/);
    expect(within(menu).queryByRole("menuitem", { name: "Members" })).toBeNull();
    expect(app.switched()).toEqual([{ orgId: ALDER.id }]);
  });

  it("a blank organization name reads 'Untitled organization'", async () => {
    // Reads the true list first, so the fault can change one name and keep the rest.
    const listed = await (
      await cloud.fetch(
        new Request("http://cloud.test/apps/v1/me/organizations", {
          headers: { authorization: `Bearer ${Object.values(tokens)[0]}` },
        }),
      )
    ).json();
    const results = (listed as { results: Record<string, unknown>[] }).results;
    // The name is three spaces, which is not an empty string, so the page has to trim it before
    // testing for blank. The fault answers however often the list is requested.
    cloud.faults.add({
      method: "GET",
      path: "/apps/v1/me/organizations",
      status: 200,
      times: "always",
      body: { results: results.map((org) => (org.orgId === BIRCH.id ? { ...org, name: "   " } : org)) },
    });
    await renderApp(cloud, tokens, { path: "/home" });
    // Alder is active and keeps its name, so the trigger still reads as usual while Birch's row
    // changes.
    await eventually(() => expect(trigger().textContent).toContain("Alder Labs"));
    expect(item(await openMenu(), "Untitled organization")).toBeTruthy();
  });

  it("the theme row takes left and right arrows", async () => {
    await renderApp(cloud, tokens, { path: "/home" });
    const menu = await openMenu();
    // Storage was cleared, so the theme starts at System.
    const row = item(menu, "Theme: System");
    fireEvent.keyDown(row, { key: "ArrowRight" });
    await settle();
    expect(localStorage.getItem("theme")).toBe("dark");
    expect(document.documentElement.classList.contains("dark")).toBe(true);
    expect(item(menu, "Theme: Dark")).toBeTruthy();
    // The order is Light, System, Dark: one step right went from System to Dark, and two steps
    // left go through System to Light. The same row element takes all the keys, although its name
    // changes.
    fireEvent.keyDown(row, { key: "ArrowLeft" });
    fireEvent.keyDown(row, { key: "ArrowLeft" });
    await settle();
    expect(localStorage.getItem("theme")).toBe("light");
    // Choosing a theme with the arrows leaves the menu open.
    expect(menu.isConnected).toBe(true);
  });
});
