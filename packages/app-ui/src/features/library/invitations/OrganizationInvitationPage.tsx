/*
 * Shows one organization invitation and lets the user accept it or leave it. The page loads the
 * invitation by id and then tests its states in order: loading, not found, acceptable, and the
 * reasons it can't be accepted, each returning its own view. The order matters, since the later
 * branches read data that the earlier ones have proved present. Accepting or putting it off leads
 * to the home page, while switching organization or account is handed to the caller's callbacks.
 */
import { useAcceptInvitation, useInvitation, useNavigation } from "@quorvelle/app-client";
import { CircleCheck, Clock, SearchX, UserX } from "lucide-react";
import type { ReactNode } from "react";
import { Button, cn, Spinner } from "../../../kit";
import { ACCEPT_INVITATION_FALLBACK, inviterNameOf, organizationInitials } from "./texts";

export interface OrganizationInvitationPageProps {
  /**
   * May be null, which goes to the query as it is.
   */
  readonly id: string | null;
  /**
   * Only displayed, next to the invited address; whether the accounts match is decided by the
   * loaded invitation's reason.
   */
  readonly currentEmail: string;
  /**
   * Called for an invitation that was already accepted, just before the page goes home.
   */
  readonly onSwitchOrg: (orgId: string) => void;
  readonly onAddAccount: () => void;
}

/**
 * Each state of the page below renders inside this column with the same test id, so the page can
 * be found whatever its state.
 */
export function InvitationColumn({
  children,
  className,
  testId,
}: {
  readonly children?: ReactNode;
  readonly className?: string;
  readonly testId?: string;
}) {
  return (
    <div
      className={cn("mx-auto flex w-full max-w-md flex-col items-center gap-4 py-16 text-center", className)}
      data-testid={testId}
    >
      {children}
    </div>
  );
}

export function InvitationLoading() {
  return (
    <div role="status" className="flex items-center gap-2 text-sm text-muted-foreground">
      <Spinner />
      Loading invitation…
    </div>
  );
}

function StateIcon({ children }: { readonly children: ReactNode }) {
  return (
    <div className="flex size-12 items-center justify-center rounded-full bg-muted text-muted-foreground [&>svg]:size-6">
      {children}
    </div>
  );
}

const Heading = ({ children }: { readonly children: ReactNode }) => (
  <h1 className="text-xl font-semibold tracking-tight">{children}</h1>
);
const Line = ({ children }: { readonly children: ReactNode }) => (
  <p className="text-sm text-muted-foreground">{children}</p>
);

/** Joining an organization from an invitation link. */
export function OrganizationInvitationPage({
  id,
  currentEmail,
  onSwitchOrg,
  onAddAccount,
}: OrganizationInvitationPageProps) {
  // The hooks run before the first early return, as React needs the same hooks in the same order
  // on each render.
  const invitation = useInvitation(id);
  const accept = useAcceptInvitation();
  const navigation = useNavigation();
  // Leaving the page replaces it: going back does not return to a used invitation.
  const goHome = () => navigation.replace("/home");
  const homeButton = (
    <Button variant="outline" onClick={goHome}>
      Go home
    </Button>
  );

  // Pending alone is not enough: a query that is pending but idle is fetching nothing, so the
  // spinner would have no request behind it. That case falls through to the not-found view.
  if (invitation.isPending && invitation.fetchStatus !== "idle")
    return (
      <InvitationColumn testId="organization-invitation">
        <InvitationLoading />
      </InvitationColumn>
    );
  const view = invitation.data;
  // An error counts as not found even when data from an earlier load is still there.
  if (view === undefined || invitation.isError)
    return (
      <InvitationColumn testId="organization-invitation">
        <StateIcon>
          <SearchX aria-hidden="true" />
        </StateIcon>
        <Heading>Invitation not found</Heading>
        <Line>This invitation link is invalid or no longer exists.</Line>
        {homeButton}
      </InvitationColumn>
    );

  const inviter = inviterNameOf(view.inviterName);
  if (view.canAccept) {
    // While the request runs, both buttons are disabled, so it can't be sent twice from here or
    // left through Not now. After a failure they work again, and the error's own message is shown,
    // or the fallback if that is blank. The request uses the loaded invitation's id, because the
    // id prop may be null.
    const pending = accept.isPending;
    return (
      <InvitationColumn testId="organization-invitation">
        <div
          aria-hidden="true"
          className="flex size-14 items-center justify-center rounded-full bg-primary text-lg font-semibold text-primary-foreground"
        >
          {organizationInitials(view.organizationName)}
        </div>
        <Heading>{`Join ${view.organizationName}`}</Heading>
        <Line>{`${inviter} invited you to join as ${view.role.toLowerCase()}.`}</Line>
        {accept.isError && (
          <p role="alert" className="text-sm text-destructive">
            {accept.error instanceof Error && accept.error.message.trim() !== ""
              ? accept.error.message
              : ACCEPT_INVITATION_FALLBACK}
          </p>
        )}
        <div className="flex gap-2">
          <Button variant="outline" disabled={pending} onClick={goHome}>
            Not now
          </Button>
          <Button
            disabled={pending}
            aria-busy={pending || undefined}
            data-testid="accept-invitation"
            onClick={() => accept.mutate(view.id, { onSuccess: goHome })}
          >
            {pending && <Spinner />}
            Join organization
          </Button>
        </div>
      </InvitationColumn>
    );
  }

  if (view.reason === "already-accepted")
    return (
      <InvitationColumn testId="organization-invitation">
        <StateIcon>
          <CircleCheck aria-hidden="true" />
        </StateIcon>
        <Heading>You’re already a member</Heading>
        <Line>{`You already have access to ${view.organizationName}.`}</Line>
        <Button
          onClick={() => {
            // The switch is requested first, so the home page opens after the new organization has
            // been asked for.
            onSwitchOrg(view.organizationId);
            goHome();
          }}
        >
          Open organization
        </Button>
      </InvitationColumn>
    );

  if (view.reason === "wrong-account")
    return (
      <InvitationColumn testId="organization-invitation">
        <StateIcon>
          <UserX aria-hidden="true" />
        </StateIcon>
        <Heading>This invitation is for someone else</Heading>
        <Line>
          It was sent to <strong className="font-medium text-foreground">{view.email}</strong>, but you’re
          signed in as <strong className="font-medium text-foreground">{currentEmail}</strong>.
        </Line>
        <div className="flex gap-2">
          {homeButton}
          <Button onClick={onAddAccount}>Use a different account</Button>
        </div>
      </InvitationColumn>
    );

  // Whatever reason is left ends here: expired has its own wording, and anything else reads as
  // canceled.
  const expired = view.reason === "expired";
  return (
    <InvitationColumn testId="organization-invitation">
      <StateIcon>
        <Clock aria-hidden="true" />
      </StateIcon>
      <Heading>{expired ? "This invitation expired" : "This invitation was canceled"}</Heading>
      <Line>
        {expired ? `Ask ${inviter} to send you a new invitation.` : `Ask ${inviter} to invite you again.`}
      </Line>
      {homeButton}
    </InvitationColumn>
  );
}
