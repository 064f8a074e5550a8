import { useEnv } from "@quorvelle/app-client";
import { MessageSquareHeart } from "lucide-react";
import { buildSettingsFor, mailtoUrl } from "../../../kit/buildSettings";
import { SIDEBAR_HELP_LINKS } from "./constants";
import { sidebarRowClasses } from "./rows";

/**
 * Documentation, community and feedback. Each opens as a new-window request, which the desktop hands
 * to the system (the browser, or the mail handler for the feedback address); the window stays put.
 */
export function SidebarHelpLinks() {
  const { help } = buildSettingsFor(useEnv().webAppOrigin);
  const addresses = { docs: help.docsUrl, community: help.communityUrl } as const;
  return (
    <nav aria-label="Help" className="flex flex-col gap-0.5" data-testid="sidebar-help">
      {SIDEBAR_HELP_LINKS.map((link) => {
        const Icon = link.icon;
        return (
          <a
            key={link.id}
            href={addresses[link.id]}
            target="_blank"
            rel="noopener noreferrer"
            className={sidebarRowClasses()}
          >
            <Icon aria-hidden="true" />
            {link.title}
          </a>
        );
      })}
      <a
        href={mailtoUrl(help.feedbackEmail)}
        target="_blank"
        rel="noopener noreferrer"
        aria-label="Send feedback"
        className={sidebarRowClasses()}
      >
        <MessageSquareHeart aria-hidden="true" />
        Feedback
      </a>
    </nav>
  );
}
