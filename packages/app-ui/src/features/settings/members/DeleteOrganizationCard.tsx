import { useActiveOrganization, useEnv } from "@quorvelle/app-client";
import { buttonClasses } from "../../../kit";
import { buildSettingsFor, mailtoUrl } from "../../../kit/buildSettings";

/** The support mail that asks for the organization's deletion; the subject names its id. */
export const deletionRequestUrl = (supportEmail: string, orgId: string): string =>
  `${mailtoUrl(supportEmail)}?subject=${encodeURIComponent(`Request organization deletion for id: ${orgId}`)}`;

/**
 * An owner's request to delete the active organization: a mail to support, nothing deleted here.
 * The link asks for a new window, which the desktop hands to the system's mail handler (the window's
 * own navigation guard refuses a mail address).
 */
export function DeleteOrganizationCard() {
  const org = useActiveOrganization();
  const { webAppOrigin } = useEnv();
  if (org === null || org.role !== "owner") return null;
  const { supportEmail } = buildSettingsFor(webAppOrigin).help;
  const name = org.name.trim() === "" ? "this organization" : org.name;
  return (
    <section
      aria-labelledby="delete-organization-title"
      className="flex flex-wrap items-center justify-between gap-4 rounded-lg border border-destructive/40 p-4"
      data-testid="delete-organization-card"
    >
      <div className="flex max-w-prose flex-col gap-1">
        <h3 id="delete-organization-title" className="text-sm font-medium">
          Delete organization
        </h3>
        <p className="text-sm text-muted-foreground">
          {`Permanently delete ${name} and all its data. Deletion is handled manually by our team, who will email you to confirm.`}
        </p>
      </div>
      <a
        href={deletionRequestUrl(supportEmail, org.orgId)}
        target="_blank"
        rel="noopener noreferrer"
        className={buttonClasses("destructive")}
      >
        Request deletion
      </a>
    </section>
  );
}
