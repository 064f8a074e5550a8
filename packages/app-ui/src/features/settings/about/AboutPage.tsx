/*
 * Renders the About settings page: the app version with the updates section, then outside links
 * and a contact address. The updates section shows nothing without the "app-updates" capability.
 * With it, the section asks for the updater's state on mount and follows pushed states, while the
 * answer of a manual check is kept in separate state. updateStatusText merges the two into one
 * line, and a staged update wins. The updates section sits inside the version card, so an empty
 * version hides both.
 */
import { useDesktopCapabilities, useDesktopSettings, useEnv } from "@quorvelle/app-client";
import type { UpdateChannel, UpdaterView, UpdateStatus } from "@quorvelle/desktop-contracts";
import { BookOpen, GitBranch, Mail, MessagesSquare, RefreshCw, type LucideIcon } from "lucide-react";
import { useEffect, useMemo, useState, type ReactNode } from "react";
import { Badge, Button, cn } from "../../../kit";
import { buildSettingsFor, mailtoUrl } from "../../../kit/buildSettings";
import { SelectRow, SettingsCard, SettingsPageHeader } from "../preferences/layout";

/**
 * The Record type makes the compiler demand a text for each UpdateStatus. isUpdateStatus tests
 * answers against these same keys at run time, so removing an entry also turns that status into
 * "error".
 */
export const UPDATE_STATUS_TEXTS: Readonly<Record<UpdateStatus, string>> = {
  "not-implemented": "Automatic updates arrive in a future release.",
  "not-available": "You're up to date.",
  checking: "Checking for updates…",
  available: "Downloading update…",
  downloaded: "Update ready - restart to install.",
  error: "Couldn't check for updates. Please try again.",
};

export const UPDATE_CHANNELS: readonly { readonly value: UpdateChannel; readonly label: string }[] = [
  { value: "stable", label: "Stable" },
  { value: "beta", label: "Beta" },
];

/**
 * Narrows the plain string from the select to a channel, so that only a value listed in
 * UPDATE_CHANNELS reaches the settings.
 */
const isUpdateChannel = (value: string): value is UpdateChannel =>
  UPDATE_CHANNELS.some((channel) => channel.value === value);

/**
 * Object.hasOwn looks at own keys only. With the in operator, a status of "toString" would pass
 * through the prototype and yield a function instead of a text.
 */
const isUpdateStatus = (value: unknown): value is UpdateStatus =>
  typeof value === "string" && Object.hasOwn(UPDATE_STATUS_TEXTS, value);

/** The status line: a staged update first, else the last check's answer, else nothing. */
export const updateStatusText = (view: UpdaterView | undefined, checked: UpdateStatus | undefined) => {
  // Only the staged flag of the view counts here. A pushed view with staged false leaves the line
  // to the last check, whatever its status says.
  if (view?.staged === true) return UPDATE_STATUS_TEXTS.downloaded;
  return checked === undefined ? "" : UPDATE_STATUS_TEXTS[checked];
};

export function UpdatesSection() {
  const capabilities = useDesktopCapabilities();
  const { settings, set } = useDesktopSettings();
  const [view, setView] = useState<UpdaterView | undefined>(undefined);
  const [checked, setChecked] = useState<UpdateStatus | undefined>(undefined);
  const [checking, setChecking] = useState(false);
  const enabled = capabilities.has("app-updates");

  useEffect(() => {
    // Without the capability, neither the query nor the subscription is started.
    if (!enabled) return;
    // The pending query can't be cancelled, so this flag makes an answer that arrives after the
    // cleanup go unused.
    let live = true;
    capabilities.getUpdateState().then(
      (answer) => {
        if (live) setView(answer);
      },
      () => {},
    );
    const unsubscribe = capabilities.onUpdateState((pushed) => {
      if (live) setView(pushed);
    });
    // Runs on unmount and also when capabilities or enabled change, so an old subscription never
    // stays beside the new one.
    return () => {
      live = false;
      unsubscribe();
    };
  }, [capabilities, enabled]);

  // Has to stay below the hooks: React needs the same hooks in the same order on each render, even
  // when enabled changes.
  if (!enabled) return null;

  const check = async () => {
    // The earlier answer is not cleared, so during a second check the line keeps its text until
    // the new answer replaces it.
    setChecking(true);
    try {
      const answer = await capabilities.checkForUpdates();
      // The answer is checked at run time before it may index the text table: a missing answer or
      // a status such as "maybe" becomes "error".
      setChecked(isUpdateStatus(answer?.status) ? answer.status : "error");
    } catch {
      setChecked("error");
    } finally {
      // Runs after success and failure alike, so the button is enabled again in both cases.
      setChecking(false);
    }
  };

  const status = updateStatusText(view, checked);
  return (
    <div className="flex flex-col gap-4" data-testid="updates-section">
      <SelectRow
        id="update-channel"
        label="Update channel"
        description="Choose which release track to receive updates from."
        value={settings.updateChannel}
        options={UPDATE_CHANNELS}
        onValueChange={(value) => {
          if (isUpdateChannel(value)) void set({ updateChannel: value });
        }}
        triggerClassName="w-32"
      />
      <div className="flex flex-wrap items-center justify-between gap-3">
        <p
          role="status"
          aria-live="polite"
          className="min-h-5 text-sm text-muted-foreground"
          data-testid="update-status"
        >
          {status}
        </p>
        <div className="flex items-center gap-2">
          {view?.staged === true && (
            <Button size="sm" onClick={() => void capabilities.restartToUpdate()}>
              Restart to install
            </Button>
          )}
          <Button variant="outline" size="sm" disabled={checking} onClick={() => void check()}>
            <RefreshCw className={cn("size-4", checking && "animate-spin")} aria-hidden="true" />
            Check for updates
          </Button>
        </div>
      </div>
    </div>
  );
}

export interface ExternalLinkRowProps {
  readonly href: string;
  /**
   * The icon component itself, not an element, because the row renders it with its own size and
   * hides it from screen readers.
   */
  readonly icon: LucideIcon;
  readonly title: string;
  readonly description: ReactNode;
}

/** An outside address, asked for as a new window: the desktop hands it to the system. */
export function ExternalLinkRow({ href, icon: Icon, title, description }: ExternalLinkRowProps) {
  return (
    <a
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      className="flex flex-col gap-0.5 rounded-md p-2 outline-none hover:bg-accent focus-visible:ring-[3px] focus-visible:ring-ring/60"
    >
      <span className="flex items-center gap-2 text-sm font-medium">
        <Icon className="size-4 shrink-0" aria-hidden="true" />
        {title}
      </span>
      <span className="text-sm text-muted-foreground">{description}</span>
    </a>
  );
}

export function AboutPage() {
  const { appVersion, webAppOrigin } = useEnv();
  // The links are built again only when the web app's origin changes.
  const { help } = useMemo(() => buildSettingsFor(webAppOrigin), [webAppOrigin]);
  // A missing or blank version becomes "", which drops the version card; " 1.4.2 " would show as
  // "v1.4.2".
  const version = appVersion?.trim() ?? "";
  return (
    <div className="flex flex-col gap-8" data-testid="about-page">
      <SettingsPageHeader title="About" description="Information about Quorvelle and useful resources." />
      {version !== "" && (
        <SettingsCard id="version-card">
          <div className="flex items-center gap-2">
            <span className="text-base font-semibold">Quorvelle</span>
            <Badge variant="secondary">{`v${version}`}</Badge>
          </div>
          <UpdatesSection />
        </SettingsCard>
      )}
      <SettingsCard
        id="resources-card"
        title="Resources"
        description="Documentation, community, and project links."
      >
        <div className="flex flex-col gap-1">
          <ExternalLinkRow
            href={help.releaseNotesUrl}
            icon={BookOpen}
            title="Changelog"
            description="See what's new in each release on GitHub."
          />
          <ExternalLinkRow
            href={help.repositoryUrl}
            icon={GitBranch}
            title="GitHub"
            description="Browse the source code, report issues, or contribute."
          />
          <ExternalLinkRow
            href={help.communityUrl}
            icon={MessagesSquare}
            title="Discord community"
            description="Chat with other Quorvelle users and the core team."
          />
        </div>
      </SettingsCard>
      <SettingsCard id="contact-card" title="Contact" description="Get in touch with the team.">
        <a
          href={mailtoUrl(help.contactEmail)}
          target="_blank"
          rel="noopener noreferrer"
          className="flex flex-col gap-0.5 rounded-md p-2 outline-none hover:bg-accent focus-visible:ring-[3px] focus-visible:ring-ring/60"
        >
          <span className="flex items-center gap-2 text-sm font-medium">
            <Mail className="size-4 shrink-0" aria-hidden="true" />
            {help.contactEmail}
          </span>
          <span className="text-sm text-muted-foreground">Send us a message - we read every email.</span>
        </a>
      </SettingsCard>
    </div>
  );
}
