// The display pieces the hub, the server page and the automation page share.
import { ArrowLeft, ArrowRight, Webhook, type LucideIcon } from "lucide-react";
import type { ReactNode } from "react";
import { usePorts, type Automation, type McpServer, type McpTool } from "@quorvelle/app-client";
import { Badge, buttonClasses, cn } from "../../../kit";
import { automationDestinationHost, automationEventLabel } from "./automations";
import {
  INTEGRATION_BRAND_COLORS,
  INTEGRATION_CATEGORY_LABELS,
  INTEGRATION_LOGO_KEYS,
  automationStatus,
  guessAutomationBrand,
  integrationMonogram,
  mcpServerSummary,
  mcpStatusOf,
  type IntegrationCategory,
} from "./catalogue";
import { mcpToolBadge } from "./mcp";
import { TONE_TEXT, ToneBadge } from "./states";
import { useBuildSettings } from "./useBuildSettings";

/** The way back to the hub from a server's or an automation's page. */
export function BackToIntegrations() {
  // Link comes from the navigation port, so these pieces render whichever link component the host
  // provides.
  const { Link } = usePorts().navigation;
  return (
    <Link
      href="/settings/integrations"
      className="flex w-fit items-center gap-1 text-sm text-muted-foreground hover:text-foreground"
    >
      <ArrowLeft className="size-4" aria-hidden="true" />
      Integrations
    </Link>
  );
}

/** A neutral mark for the services the hub features: the brand's letters on its tinted disc. */
export function IntegrationLogo({
  logoKey,
  className,
}: {
  readonly logoKey: string;
  readonly className?: string;
}) {
  // An unlisted key draws nothing. The assertion on the next line relies on this check and on
  // every key in INTEGRATION_LOGO_KEYS also having an entry in INTEGRATION_BRAND_COLORS; a key
  // listed without one would throw when its monogram is read.
  if (!INTEGRATION_LOGO_KEYS.includes(logoKey)) return null;
  const brand = INTEGRATION_BRAND_COLORS[logoKey]!;
  // The font shrinks as the monogram grows so that it stays inside the disc: one letter is drawn
  // at 15, two at 12, three or more at 10, in units of the 32 by 32 view box.
  const letters = brand.monogram;
  return (
    <svg viewBox="0 0 32 32" aria-hidden="true" focusable="false" className={className} data-logo={logoKey}>
      <circle cx="16" cy="16" r="15" fill={brand.background} />
      <text
        x="16"
        y="16"
        dominantBaseline="central"
        textAnchor="middle"
        fill={brand.text}
        fontFamily="system-ui, sans-serif"
        fontWeight="700"
        fontSize={letters.length > 2 ? 10 : letters.length === 2 ? 12 : 15}
      >
        {letters}
      </text>
    </svg>
  );
}

/**
 * The square mark beside a name, chosen in three steps: the logo on white when the key has one,
 * else the brand's monogram on its colours, else a monogram made from the name on the muted
 * background. It is hidden from screen readers, so the caller has to show the name as text as
 * well.
 */
export function IntegrationAvatar({
  directoryKey,
  name,
  size = "md",
}: {
  readonly directoryKey?: string | null;
  readonly name: string;
  readonly size?: "sm" | "md";
}) {
  const box = size === "sm" ? "size-8 rounded-md" : "size-10 rounded-lg";
  // The same list is checked here as in IntegrationLogo, because that component returns null for
  // other keys and would leave an empty white box. An empty or null key skips this branch and the
  // brand lookup below.
  if (directoryKey && INTEGRATION_LOGO_KEYS.includes(directoryKey)) {
    return (
      <span
        aria-hidden="true"
        className={cn(
          "flex shrink-0 items-center justify-center bg-white shadow-xs ring-1 ring-black/5",
          box,
        )}
      >
        <IntegrationLogo logoKey={directoryKey} className={size === "sm" ? "size-6" : "size-7"} />
      </span>
    );
  }
  // Reached by keys without a logo, which may still have brand colours. With a brand, the inline
  // style sets both colours; without one, the muted classes do, so the two never compete.
  const brand = directoryKey ? INTEGRATION_BRAND_COLORS[directoryKey] : undefined;
  return (
    <span
      aria-hidden="true"
      className={cn(
        "flex shrink-0 items-center justify-center text-xs font-semibold",
        box,
        brand === undefined && "bg-muted text-foreground",
      )}
      style={brand ? { background: brand.background, color: brand.text } : undefined}
    >
      {brand?.monogram ?? integrationMonogram(name)}
    </span>
  );
}

export const IntegrationCategoryBadge = ({ category }: { readonly category: IntegrationCategory }) => (
  <Badge variant="outline">{INTEGRATION_CATEGORY_LABELS[category]}</Badge>
);

/**
 * The status is a plain string; mcpStatusOf turns it into both the wording and the tone, so the
 * two are decided in one place.
 */
export function McpServerStatusBadge({ status }: { readonly status: string }) {
  const { label, tone } = mcpStatusOf(status);
  return <ToneBadge tone={tone}>{label}</ToneBadge>;
}

/**
 * Renders nothing when the annotations give no usable hint. The order of checks in mcpToolBadge
 * decides conflicts: a tool marked both destructive and read-only shows "Destructive", and only an
 * explicit readOnlyHint of false shows "Write".
 */
export function McpToolBadge({ tool }: { readonly tool: Pick<McpTool, "annotations"> }) {
  const badge = mcpToolBadge(tool);
  return badge === null ? null : <ToneBadge tone={badge.tone}>{badge.label}</ToneBadge>;
}

/**
 * The visible text is the same "Manage" in each row, so label becomes the accessible name that
 * tells the links apart, such as "Manage" followed by the server's name.
 */
function ManageLink({ href, label }: { readonly href: string; readonly label: string }) {
  const { Link } = usePorts().navigation;
  return (
    <Link href={href} className={buttonClasses("outline", "sm")} aria-label={label}>
      Manage
    </Link>
  );
}

/**
 * The shared layout of server and automation rows. It renders a list item, so the caller must
 * place it inside a list element. The middle column takes the free width, and its min-w-0 lets a
 * long title truncate instead of pushing status and action out of the row.
 */
function Row({
  avatar,
  title,
  badges,
  line,
  status,
  action,
}: {
  readonly avatar: ReactNode;
  readonly title: string;
  readonly badges: ReactNode;
  readonly line: ReactNode;
  readonly status: ReactNode;
  readonly action: ReactNode;
}) {
  return (
    <li className="flex items-center gap-3 px-4 py-3">
      {avatar}
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <div className="flex flex-wrap items-center gap-2">
          <h3 className="truncate text-sm font-medium">{title}</h3>
          {badges}
        </div>
        <p className="line-clamp-2 text-xs text-muted-foreground">{line}</p>
      </div>
      {status}
      {action}
    </li>
  );
}

/**
 * Maps a server onto Row. The two badges are fixed for each server; only the avatar, title,
 * summary line, status and link depend on the data.
 */
export function McpServerRow({ server }: { readonly server: McpServer }) {
  return (
    <Row
      avatar={<IntegrationAvatar directoryKey={server.directoryKey} name={server.name} />}
      title={server.name}
      badges={
        <>
          <Badge variant="secondary">MCP</Badge>
          <Badge variant="outline">Personal</Badge>
        </>
      }
      line={mcpServerSummary(server)}
      status={<McpServerStatusBadge status={server.status} />}
      action={<ManageLink href={`/settings/integrations/${server.id}`} label={`Manage ${server.name}`} />}
    />
  );
}

/**
 * Maps an automation onto Row. Its line joins the event labels with " or " and ends in the
 * destination host, so two event types read as "first or second → host".
 */
export function AutomationRow({ automation }: { readonly automation: Automation }) {
  const { integrations } = useBuildSettings();
  // The brand is a guess that also takes the build's makeDomain into account. When it is
  // undefined, the row shows the webhook icon in a box of the avatar's default size, so rows stay
  // aligned.
  const brand = guessAutomationBrand(automation, integrations.makeDomain);
  const status = automationStatus(automation);
  return (
    <Row
      avatar={
        brand !== undefined ? (
          <IntegrationAvatar directoryKey={brand} name={automation.name} />
        ) : (
          <span
            aria-hidden="true"
            className="flex size-10 shrink-0 items-center justify-center rounded-lg bg-muted"
          >
            <Webhook className="size-5" />
          </span>
        )
      }
      title={automation.name}
      badges={<Badge variant="secondary">Automation</Badge>}
      line={`${automation.triggerConfig.eventTypes.map((t) => automationEventLabel(t)).join(" or ")} → ${automationDestinationHost(automation)}`}
      status={
        <span
          className={cn(
            "flex items-center gap-1.5 text-xs font-medium whitespace-nowrap",
            TONE_TEXT[status.tone],
          )}
        >
          <span aria-hidden="true">•</span>
          {status.label}
        </span>
      }
      action={
        <ManageLink
          href={`/settings/integrations/automations/${automation.id}`}
          label={`Manage ${automation.name}`}
        />
      }
    />
  );
}

/**
 * A card that is clickable as a whole, either as a link or as a button. When href is given it wins
 * and onAction is not used, so a caller passes one or the other.
 */
export function WayToConnectCard({
  Icon,
  name,
  description,
  destination,
  href,
  onAction,
}: {
  readonly Icon: LucideIcon;
  readonly name: string;
  readonly description: string;
  readonly destination: string;
  readonly href?: string;
  readonly onAction?: () => void;
}) {
  const { Link } = usePorts().navigation;
  // Built once and used by both variants below. It holds only spans and icons because a button may
  // not contain block elements such as div or p.
  const body = (
    <>
      <span aria-hidden="true" className="flex size-9 items-center justify-center rounded-lg bg-muted">
        <Icon className="size-5" />
      </span>
      <span className="text-sm font-semibold">{name}</span>
      <span className="text-sm text-muted-foreground">{description}</span>
      <span className="mt-auto flex items-center gap-1 pt-2 text-xs font-medium tracking-wide text-muted-foreground uppercase">
        {destination}
        <ArrowRight className="size-3.5" aria-hidden="true" />
      </span>
    </>
  );
  // Shared so that link and button look alike; text-left is there because a button centres its
  // text by default.
  const classes =
    "flex h-full flex-col items-start gap-2 rounded-lg border border-border bg-card p-4 text-left outline-none hover:bg-accent focus-visible:ring-[3px] focus-visible:ring-ring/60";
  return href !== undefined ? (
    <Link href={href} className={classes}>
      {body}
    </Link>
  ) : (
    <button type="button" className={classes} onClick={onAction}>
      {body}
    </button>
  );
}
