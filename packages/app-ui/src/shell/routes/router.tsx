/*
 * Declares the app's route tree and makes the router over it. Pages run inside a wrapper that
 * reads parameters and search, while redirects throw before anything is drawn. Note and settings
 * screens load separately, so their route components carry a preload that the router awaits before
 * the render picks up the loaded screens. The settings module is kept in module-level variables
 * shared by the settings routes, and the main window's router is likewise made once and kept.
 */
import {
  createHashHistory,
  createRootRoute,
  createRoute,
  createRouter,
  redirect,
  useParams,
  useSearch,
  type AnyRoute,
  type RouterHistory,
} from "@tanstack/react-router";
import { use, type ReactNode } from "react";
import { useAuthSession, usePorts, useSearchParams } from "@quorvelle/app-client";
import * as library from "../../features/library";
import * as notes from "../../features/notes";
import type * as SettingsScreens from "../../features/settings";
import { activeAccount } from "../authGate/authGateView";
import { useDesktop } from "../desktop";
import { NoteShareDialog } from "../navigation";
import { AppRoot } from "./AppRoot";
import { NotFoundPage } from "./NotFoundPage";
import { RouteErrorView } from "./RouteErrorView";
import { useRouteFault } from "./routeFaults";
import { parseSearch, stringifySearch } from "./search";

/**
 * Values may be undefined because parameters are read without strict matching, so each route
 * decides what a missing one becomes.
 */
type Params = Readonly<Record<string, string | undefined>>;

/**
 * Set once the import has resolved, so a render can take the module at once without suspending.
 */
let settingsScreens: typeof SettingsScreens | undefined;
/**
 * The import in flight or finished. Later calls share it, so two visits in quick succession start
 * one load.
 */
let settingsLoad: Promise<typeof SettingsScreens> | undefined;

/** The settings screens are not shown at start: their code loads on the first visit to one of them. */
const loadSettings = (): Promise<typeof SettingsScreens> =>
  (settingsLoad ??= import("../../features/settings").then(
    (screens) => (settingsScreens = screens),
    (error: unknown) => {
      // A failed load is tried again by the next visit.
      settingsLoad = undefined;
      // Rethrown so that whoever awaits the load sees it fail; swallowing the error would resolve
      // the promise with undefined.
      throw error;
    },
  ));

/** The settings screens in a route's render; the router has loaded them first (its component's preload). */
const useSettings = (): typeof SettingsScreens => settingsScreens ?? use(loadSettings());

/** A route component that waits for the note screens (the editor's code) before the route draws. */
const withNoteScreens = <C extends object>(component: C) =>
  Object.assign(component, { preload: () => notes.noteScreens.load().then(() => undefined) });

/** A route component that waits for the settings screens before the route draws. */
const withSettings = <C extends object>(component: C) =>
  Object.assign(component, { preload: () => loadSettings().then(() => undefined) });

/**
 * A route's component: reads the parameters without strict matching and hands them to the page. The
 * box around it names the route, its parameters and search, so a test can tell what the route drew.
 */
const page = (route: string, render: (params: Params) => ReactNode) =>
  function RoutedPage() {
    // Comes first, so a fault registered for this path throws before the page's own render runs
    // and reaches the route's error component.
    useRouteFault();
    const params = useParams({ strict: false }) as Params;
    const search = useSearchParams();
    return (
      <div
        data-testid="route-page"
        data-route={route}
        data-params={JSON.stringify(params)}
        data-search={JSON.stringify([...search.entries()])}
        className="contents"
      >
        {render(params)}
      </div>
    );
  };

/**
 * Gives an empty string while no account is active, so callers can pass the result on as a plain
 * string.
 */
const useActiveEmail = (): string => {
  const session = useAuthSession();
  return activeAccount(session)?.email ?? "";
};

/**
 * Connects the invitation page to the auth port. The result of switchOrg is returned to the page,
 * while void drops that of signIn.
 */
function InvitationRoute({ id }: { readonly id: string | null }) {
  const { auth } = usePorts();
  const currentEmail = useActiveEmail();
  return (
    <library.OrganizationInvitationPage
      id={id}
      currentEmail={currentEmail}
      onSwitchOrg={(orgId) => auth.switchOrg(orgId)}
      onAddAccount={() => void auth.signIn()}
    />
  );
}

function AccountRoute() {
  // Suspends if the module is not there yet; the route's preload normally has it loaded by now.
  const settings = useSettings();
  const { auth } = usePorts();
  const email = useActiveEmail();
  return <settings.AccountPage email={email} onSignOut={() => void auth.signOut()} />;
}

/**
 * Serves both "float" and "float/$noteId". Without an id the noteId prop is left out altogether
 * rather than passed as undefined.
 */
function FloatRoute({ noteId }: { readonly noteId?: string }) {
  // The match's own search, not the address's: while the window moves from "/float/<id>" to
  // "/float?...&autostart=1", the note's view must not see the new flags.
  const search = useSearch({ strict: false }) as Readonly<Record<string, unknown>>;
  const { float } = useDesktop();
  // The route's preload waits for these screens, so a route that draws this component should be
  // wrapped in withNoteScreens.
  const { FloatingNoteScreen } = notes.noteScreens.use();
  return (
    <FloatingNoteScreen
      {...(noteId !== undefined ? { noteId } : {})}
      fresh={notes.floatFlagSet(search.fresh)}
      autoStart={notes.floatFlagSet(search.autostart)}
      float={float}
    />
  );
}

/**
 * The skeleton and the dialog are handed in as props. The dialog goes in as a component, not an
 * element, so the note screen supplies its open state, resource id and title.
 */
function NoteRouteScreen({ noteId }: { readonly noteId: string }) {
  const { NoteScreen } = notes.noteScreens.use();
  return <NoteScreen noteId={noteId} loading={<library.NotePageSkeleton />} ShareDialog={NoteShareDialog} />;
}

/**
 * A component of its own so that the useDesktop hook has a place to run when a float route fails.
 */
function FloatErrorRoute({ error }: { readonly error: unknown }) {
  const { float } = useDesktop();
  return <notes.FloatingNoteErrorFallback error={error} float={float} />;
}

/**
 * Set on both float routes, which therefore do not fall back to the router's default error view.
 */
const floatError = ({ error }: { error: unknown }) => <FloatErrorRoute error={error} />;

/**
 * AppRoot is drawn around every route and chooses by path whether the page gets the frame.
 */
const rootRoute = createRootRoute({ component: AppRoot });

/**
 * The path is also the name the wrapper writes to data-route, so the two cannot drift apart.
 */
const child = (path: string, render: (params: Params) => ReactNode) =>
  createRoute({ getParentRoute: () => rootRoute, path, component: page(path, render) });

/**
 * With withId set, the matched id is carried over: "settings/automations/7" leads to
 * "/settings/integrations/automations/7". The target must then contain $id.
 */
const redirectTo = (path: string, to: string, withId = false): AnyRoute =>
  createRoute({
    getParentRoute: () => rootRoute,
    path,
    // Throwing here ends the match before a component is drawn. Replacing the history entry keeps
    // the old path out of it, so going back does not run into the redirect again.
    beforeLoad: ({ params }) => {
      const id = (params as Params).id ?? "";
      throw redirect({ to, ...(withId ? { params: { id } } : {}), replace: true });
    },
  });

/**
 * The module arrives as an argument because its import above is type-only; a value import would
 * pull the settings code into the initial load.
 */
type SettingsRender = (settings: typeof SettingsScreens, params: Params) => ReactNode;

/**
 * Calls render as a plain function, so a hook used inside it would belong to this component.
 */
function SettingsScreen({ render, params }: { readonly render: SettingsRender; readonly params: Params }) {
  return render(useSettings(), params);
}

/** A settings screen's route component: `render` gets the loaded screens. */
const settingsPage = (route: string, render: SettingsRender) =>
  withSettings(page(route, (params) => <SettingsScreen render={render} params={params} />));

/**
 * The counterpart of child for screens in the settings module: it adds the preload, which child
 * leaves out.
 */
const settingsChild = (path: string, render: SettingsRender) =>
  createRoute({ getParentRoute: () => rootRoute, path, component: settingsPage(path, render) });

/**
 * Not wrapped by page, so the box with the route's name comes from the child route alone and is
 * not nested twice.
 */
function SkillsOutlet() {
  const { SkillsOutlet: Outlet } = useSettings();
  return <Outlet />;
}

/**
 * Held in a constant because the child routes name it as their parent and the tree attaches them
 * to it.
 */
const skillsRoute = createRoute({
  getParentRoute: () => rootRoute,
  path: "settings/skills",
  component: withSettings(SkillsOutlet),
});

/**
 * Paths are relative to the parent, but page needs the full name spelled out. The router ranks a
 * fixed segment above a parameter, so "settings/skills/new" opens the new editor and is not taken
 * as a skill id.
 */
const skillsChildren = [
  createRoute({
    getParentRoute: () => skillsRoute,
    path: "/",
    component: settingsPage("settings/skills/", (settings) => <settings.SkillsListPage />),
  }),
  createRoute({
    getParentRoute: () => skillsRoute,
    path: "new",
    component: settingsPage("settings/skills/new", (settings) => <settings.SkillEditor mode="new" />),
  }),
  createRoute({
    getParentRoute: () => skillsRoute,
    path: "$skillId",
    component: settingsPage("settings/skills/$skillId", (settings, { skillId }) => (
      <settings.EditSkillPage skillId={skillId ?? ""} />
    )),
  }),
];

/** The app's routes, in their declared order. */
export const ROUTE_TREE = rootRoute.addChildren([
  redirectTo("/", "/home"),
  child("home", () => <library.HomePage />),
  child("notes", () => <library.NotesPage />),
  createRoute({
    // Written out instead of using child, because the component needs the note screens' preload.
    getParentRoute: () => rootRoute,
    path: "notes/$noteId",
    component: withNoteScreens(
      page("notes/$noteId", ({ noteId }) => <NoteRouteScreen noteId={noteId ?? ""} />),
    ),
  }),
  createRoute({
    getParentRoute: () => rootRoute,
    path: "float",
    component: withNoteScreens(page("float", () => <FloatRoute />)),
    errorComponent: floatError,
  }),
  createRoute({
    getParentRoute: () => rootRoute,
    path: "float/$noteId",
    component: withNoteScreens(page("float/$noteId", ({ noteId }) => <FloatRoute noteId={noteId} />)),
    errorComponent: floatError,
  }),
  child("shared", () => <library.SharedWithMePage />),
  child("people", () => <library.PeoplePage />),
  child("people/$id", ({ id }) => <library.PersonPage id={id ?? ""} />),
  child("companies", () => <library.CompaniesPage />),
  child("companies/$id", ({ id }) => <library.CompanyPage id={id ?? ""} />),
  child("events", () => <library.EventsPage />),
  child("accept-invitation/$id", ({ id }) => <InvitationRoute id={id ?? null} />),
  child("share/accept/$id", ({ id }) => <library.ShareInvitationPage id={id ?? ""} />),
  settingsChild("settings/about", (settings) => <settings.AboutPage />),
  settingsChild("settings/account", () => <AccountRoute />),
  settingsChild("settings/advanced", (settings) => <settings.AdvancedPage />),
  settingsChild("settings/ai-models", (settings) => (
    <settings.AIModelsProvider>
      <settings.AIModelsPage />
    </settings.AIModelsProvider>
  )),
  settingsChild("settings/api-keys", (settings) => <settings.ApiKeysPage />),
  settingsChild("settings/calendar", (settings) => <settings.CalendarSettingsPage />),
  settingsChild("settings/dictation", (settings) => <settings.DictationPage />),
  settingsChild("settings/integrations", (settings) => <settings.IntegrationsPage />),
  settingsChild("settings/integrations/automations/$id", (settings, { id }) => (
    <settings.AutomationPage id={id ?? ""} />
  )),
  settingsChild("settings/integrations/$id", (settings, { id }) => <settings.McpServerPage id={id ?? ""} />),
  redirectTo("settings/automations", "/settings/integrations"),
  redirectTo("settings/automations/$id", "/settings/integrations/automations/$id", true),
  settingsChild("settings/members", (settings) => <settings.MembersPage />),
  settingsChild("settings/preferences", (settings) => <settings.PreferencesPage />),
  settingsChild("settings/shortcuts", (settings) => <settings.ShortcutsPage />),
  skillsRoute.addChildren(skillsChildren),
  settingsChild("settings/vocabulary", (settings) => <settings.VocabularyPage />),
]);

/** A router over the route tree; the app's own keeps the route in the address fragment. */
export const createAppRouter = (history: RouterHistory = createHashHistory()) =>
  createRouter({
    routeTree: ROUTE_TREE,
    history,
    parseSearch,
    stringifySearch,
    // Applies to routes that set no errorComponent of their own.
    defaultErrorComponent: ({ error }) => <RouteErrorView error={error} />,
    defaultNotFoundComponent: NotFoundPage,
    notFoundMode: "root",
    scrollRestoration: false,
  });

/**
 * Derived from the factory, so the type follows any change to the route tree or options.
 */
export type AppRouter = ReturnType<typeof createAppRouter>;

/**
 * Stays undefined until getAppRouter is first called, so importing this module creates no router
 * or hash history.
 */
let created: AppRouter | undefined;

/** The main window page's router, made on first use. */
export const getAppRouter = (): AppRouter => {
  // Later calls get the same instance; a second router would hold its own state. Code that needs a
  // separate router or another history calls createAppRouter, which makes a new one each time.
  created ??= createAppRouter();
  return created;
};
