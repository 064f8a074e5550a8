import type { ShareRole } from "@quorvelle/app-client";

export const SHARE_ROLE_LABELS: Readonly<Record<ShareRole, string>> = {
  viewer: "Viewer",
  editor: "Editor",
  manager: "Manager",
};

export const SHARE_ROLES: readonly ShareRole[] = ["viewer", "editor", "manager"];

export const isShareRole = (value: string): value is ShareRole =>
  (SHARE_ROLES as readonly string[]).includes(value);

// One "@", something before it, a dotted domain after it, no blanks; at most 254 characters.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** Whether a text (already trimmed) reads as one e-mail address. */
export const isEmailAddress = (text: string): boolean => text.length <= 254 && EMAIL.test(text);

/** Up to two initials from the name's first words, else the e-mail's first letter; "?" for neither. */
export const shareInitials = (name: string | null | undefined, email: string | null | undefined): string => {
  const words = (name ?? "").trim().split(/\s+/).filter(Boolean);
  if (words.length > 0)
    return words
      .slice(0, 2)
      .map((word) => [...word][0]!.toUpperCase())
      .join("");
  const first = [...(email ?? "").trim()][0];
  return first === undefined ? "?" : first.toUpperCase();
};

export const SHARE_FAILED_MESSAGE = "Couldn't share. Please try again.";
export const INVALID_EMAIL_MESSAGE = "Enter an email address.";
export const OUTSIDE_ORG_HINT = "Not in your organization - we’ll share by email.";
