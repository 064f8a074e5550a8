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
import type { ReactNode } from "react";
import { useAuthSession, usePorts, useSearchParams } from "@quorvelle/app-client";
import * as library from "../../features/library";
import * as notes from "../../features/notes";
import * as settings from "../../features/settings";
import { activeAccount } from "../authGate/authGateView";
import { useDesktop } from "../desktop";
import { NoteShareDialog } from "../navigation";
import { AppRoot } from "./AppRoot";
import { NotFoundPage } from "./NotFoundPage";
import { RouteErrorView } from "./RouteErrorView";
import { useRouteFault } from "./routeFaults";
import { parseSearch, stringifySearch } from "./search";

type Params = Readonly<Record<string, string | undefined>>;

/**
 * A route's component: reads the parameters without strict matching and hands them to the page. The
 * box around it names the route, its parameters and search, so a test can tell what the route drew.
 */
const page = (route: string, render: (params: Params) => ReactNode) =>
  function RoutedPage() {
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

const useActiveEmail = (): string => {
  const session = useAuthSession();
  return activeAccount(session)?.email ?? "";
};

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
  const { auth } = usePorts();
  const email = useActiveEmail();
  return <settings.AccountPage email={email} onSignOut={() => void auth.signOut()} />;
}

function FloatRoute({ noteId }: { readonly noteId?: string }) {
  // The match's own search, not the address's: while the window moves from "/float/<id>" to
  // "/float?...&autostart=1", the note's view must not see the new flags.
  const search = useSearch({ strict: false }) as Readonly<Record<string, unknown>>;
  const { float } = useDesktop();
  return (
    <notes.FloatingNoteWindow
      {...(noteId !== undefined ? { noteId } : {})}
      fresh={notes.floatFlagSet(search.fresh)}
      autoStart={notes.floatFlagSet(search.autostart)}
      float={float}
    />
  );
}

function FloatErrorRoute({ error }: { readonly error: unknown }) {
  const { float } = useDesktop();
  return <notes.FloatingNoteErrorFallback error={error} float={float} />;
}

const floatError = ({ error }: { error: unknown }) => <FloatErrorRoute error={error} />;

const rootRoute = createRootRoute({ component: AppRoot });

const child = (path: string, render: (params: Params) => ReactNode) =>
  createRoute({ getParentRoute: () => rootRoute, path, component: page(path, render) });

const redirectTo = (path: string, to: string, withId = false): AnyRoute =>
  createRoute({
    getParentRoute: () => rootRoute,
    path,
    beforeLoad: ({ params }) => {
      const id = (params as Params).id ?? "";
      throw redirect({ to, ...(withId ? { params: { id } } : {}), replace: true });
    },
  });

const skillsRoute = createRoute({
  getParentRoute: () => rootRoute,
  path: "settings/skills",
  component: settings.SkillsOutlet,
});

const skillsChildren = [
  createRoute({
    getParentRoute: () => skillsRoute,
    path: "/",
    component: page("settings/skills/", () => <settings.SkillsListPage />),
  }),
  createRoute({
    getParentRoute: () => skillsRoute,
    path: "new",
    component: page("settings/skills/new", () => <settings.SkillEditor mode="new" />),
  }),
  createRoute({
    getParentRoute: () => skillsRoute,
    path: "$skillId",
    component: page("settings/skills/$skillId", ({ skillId }) => (
      <settings.EditSkillPage skillId={skillId ?? ""} />
    )),
  }),
];

/** The app's routes, in their declared order. */
export const ROUTE_TREE = rootRoute.addChildren([
  redirectTo("/", "/home"),
  child("home", () => <library.HomePage />),
  child("notes", () => <library.NotesPage />),
  child("notes/$noteId", ({ noteId }) => (
    <notes.NoteRoute
      noteId={noteId ?? ""}
      loading={<library.NotePageSkeleton />}
      ShareDialog={NoteShareDialog}
    />
  )),
  createRoute({
    getParentRoute: () => rootRoute,
    path: "float",
    component: page("float", () => <FloatRoute />),
    errorComponent: floatError,
  }),
  createRoute({
    getParentRoute: () => rootRoute,
    path: "float/$noteId",
    component: page("float/$noteId", ({ noteId }) => <FloatRoute noteId={noteId} />),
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
  child("settings/about", () => <settings.AboutPage />),
  child("settings/account", () => <AccountRoute />),
  child("settings/advanced", () => <settings.AdvancedPage />),
  child("settings/ai-models", () => (
    <settings.AIModelsProvider>
      <settings.AIModelsPage />
    </settings.AIModelsProvider>
  )),
  child("settings/api-keys", () => <settings.ApiKeysPage />),
  child("settings/calendar", () => <settings.CalendarSettingsPage />),
  child("settings/dictation", () => <settings.DictationPage />),
  child("settings/integrations", () => <settings.IntegrationsPage />),
  child("settings/integrations/automations/$id", ({ id }) => <settings.AutomationPage id={id ?? ""} />),
  child("settings/integrations/$id", ({ id }) => <settings.McpServerPage id={id ?? ""} />),
  redirectTo("settings/automations", "/settings/integrations"),
  redirectTo("settings/automations/$id", "/settings/integrations/automations/$id", true),
  child("settings/members", () => <settings.MembersPage />),
  child("settings/preferences", () => <settings.PreferencesPage />),
  child("settings/shortcuts", () => <settings.ShortcutsPage />),
  skillsRoute.addChildren(skillsChildren),
  child("settings/vocabulary", () => <settings.VocabularyPage />),
]);

/** A router over the route tree; the app's own keeps the route in the address fragment. */
export const createAppRouter = (history: RouterHistory = createHashHistory()) =>
  createRouter({
    routeTree: ROUTE_TREE,
    history,
    parseSearch,
    stringifySearch,
    defaultErrorComponent: ({ error }) => <RouteErrorView error={error} />,
    defaultNotFoundComponent: NotFoundPage,
    notFoundMode: "root",
    scrollRestoration: false,
  });

export type AppRouter = ReturnType<typeof createAppRouter>;

let created: AppRouter | undefined;

/** The main window page's router, made on first use. */
export const getAppRouter = (): AppRouter => {
  created ??= createAppRouter();
  return created;
};
