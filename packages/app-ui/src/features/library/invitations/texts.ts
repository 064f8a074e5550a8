/**
 * Holds the wording of the invitation pages and the small helpers that turn loosely typed values,
 * such as a missing name or an unknown reason, into text that can always be shown.
 */
export interface ReasonText {
  readonly title: string;
  readonly body: string;
}

/**
 * Keyed by the invitation's reason string. Lookups go through Object.hasOwn, so a reason such as
 * toString gets the fallback and not an inherited member.
 */
export const SHARE_INVITATION_REASON_TEXTS: Readonly<Record<string, ReasonText>> = {
  "wrong-account": {
    title: "This invitation is for a different account",
    body: "Sign in with the email address the invitation was sent to, then open the link again.",
  },
  "already-accepted": {
    title: "Invitation already accepted",
    body: "You already have access. Find it in your notes.",
  },
  revoked: {
    title: "Invitation revoked",
    body: "The person who shared this has revoked the invitation.",
  },
  expired: {
    title: "Invitation expired",
    body: "This invitation is no longer valid. Ask the sender to share it again.",
  },
  unavailable: {
    title: "No longer available",
    body: "The note or folder this invitation points to has been deleted.",
  },
};

export const SHARE_INVITATION_FALLBACK_TEXT: ReasonText = {
  title: "Invitation unavailable",
  body: "This invitation can’t be accepted.",
};

/** The title and body for a reason; any other reason, or none, gets the fallback pair. */
export const shareInvitationReasonText = (reason: string | null | undefined): ReasonText =>
  typeof reason === "string" && Object.hasOwn(SHARE_INVITATION_REASON_TEXTS, reason)
    ? SHARE_INVITATION_REASON_TEXTS[reason]!
    : SHARE_INVITATION_FALLBACK_TEXT;

/** First letters of the first two words, else the first two characters; "??" without a name. */
export const organizationInitials = (name: string | null | undefined): string => {
  // Runs of whitespace count as one separator: "  ada  lovelace king " gives three words and the
  // result AL, while "acme" gives AC and a blank name gives no words.
  const words = (name ?? "").trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return "??";
  if (words.length >= 2) return (words[0]!.charAt(0) + words[1]!.charAt(0)).toUpperCase();
  return words[0]!.slice(0, 2).toUpperCase();
};

/**
 * Null, undefined and blank names become Someone, so sentences built from it keep a subject. Other
 * names are returned untrimmed.
 */
export const inviterNameOf = (name: string | null | undefined): string =>
  typeof name === "string" && name.trim() !== "" ? name : "Someone";

export const ACCEPT_INVITATION_FALLBACK = "Couldn't accept the invitation. Please try again.";
export const ACCEPT_SHARE_FALLBACK = "Couldn’t accept. Try again.";
