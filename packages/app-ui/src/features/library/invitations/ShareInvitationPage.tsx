/*
 * Shows an invitation to a shared note or folder and opens the item once the user accepts.
 * Loading, missing and unacceptable invitations return early, so the code at the end deals only
 * with one that can be accepted. Reason texts and the inviter's name come from the shared texts
 * module, and the loading line is the one the organization page uses.
 */
import { useAcceptShareInvitation, useNavigation, useShareInvitation } from "@quorvelle/app-client";
import { FileText, Folder, SearchX, ShieldAlert } from "lucide-react";
import type { ReactNode } from "react";
import { Button, Spinner } from "../../../kit";
import { InvitationLoading } from "./OrganizationInvitationPage";
import { ACCEPT_SHARE_FALLBACK, inviterNameOf, shareInvitationReasonText } from "./texts";

/**
 * The common frame of the page's states; it carries the test id, so the callers don't pass one.
 */
function Card({ children }: { readonly children?: ReactNode }) {
  return (
    <div className="mx-auto w-full max-w-md py-16">
      <div
        className="flex flex-col items-center gap-4 rounded-xl border border-border bg-background p-8 text-center"
        data-testid="share-invitation"
      >
        {children}
      </div>
    </div>
  );
}

/**
 * Hides its content from assistive technology, so the icons placed in it need no aria-hidden of
 * their own.
 */
function Round({ children }: { readonly children: ReactNode }) {
  return (
    <div
      aria-hidden="true"
      className="flex size-12 items-center justify-center rounded-full bg-muted text-muted-foreground [&>svg]:size-6"
    >
      {children}
    </div>
  );
}

/** Taking up a note or folder someone shared. */
export function ShareInvitationPage({ id }: { readonly id: string }) {
  // An empty id becomes null, so the query is not asked to look up an empty string.
  const invitation = useShareInvitation(id === "" ? null : id);
  const accept = useAcceptShareInvitation();
  const navigation = useNavigation();
  const goHome = () => navigation.replace("/home");
  const homeButton = (
    <Button variant="outline" onClick={goHome}>
      Go home
    </Button>
  );

  if (invitation.isPending && invitation.fetchStatus !== "idle")
    return (
      <Card>
        <InvitationLoading />
      </Card>
    );
  const view = invitation.data;
  if (view === undefined || invitation.isError)
    return (
      <Card>
        <Round>
          <SearchX />
        </Round>
        <h1 className="text-xl font-semibold tracking-tight">Invitation not found</h1>
        <p className="text-sm text-muted-foreground">
          This invitation may have been removed or never existed.
        </p>
        {homeButton}
      </Card>
    );

  if (!view.canAccept) {
    // The reason picks the title and body, with a fallback for one that is not in the table. For
    // wrong-account the view also names the invited address, so the user can tell which account to
    // sign in with.
    const text = shareInvitationReasonText(view.reason);
    return (
      <Card>
        <Round>
          <ShieldAlert />
        </Round>
        <h1 className="text-xl font-semibold tracking-tight">{text.title}</h1>
        <p className="text-sm text-muted-foreground">{text.body}</p>
        {view.reason === "wrong-account" && (
          <p className="text-xs text-muted-foreground">{`Invitation for ${view.email}`}</p>
        )}
        {homeButton}
      </Card>
    );
  }

  const pending = accept.isPending;
  // Used in the sentence and in the button label, giving Open note or Open folder; anything but a
  // folder gets the file icon.
  const kind = view.resourceType;
  const open = () =>
    accept.mutate(id, {
      // The target comes from the accept response, not from the invitation loaded before. A note
      // opens at its own page, with the id encoded so that it stays one path segment: a/b becomes
      // /notes/a%2Fb. Other types go to the home page. Replacing the history entry keeps Back from
      // returning to the accepted invitation.
      onSuccess: (accepted) =>
        navigation.replace(
          accepted.resourceType === "note" ? `/notes/${encodeURIComponent(accepted.resourceId)}` : "/home",
        ),
    });
  return (
    <Card>
      <Round>{kind === "folder" ? <Folder /> : <FileText />}</Round>
      <h1 className="ph-mask-content text-xl font-semibold tracking-tight">{view.resourceTitle}</h1>
      <p className="text-sm text-muted-foreground">
        {`${inviterNameOf(view.inviterName)} shared this ${kind} with you as ${view.role}.`}
      </p>
      {accept.isError && (
        <p role="alert" className="text-sm text-destructive">
          {accept.error instanceof Error && accept.error.message.trim() !== ""
            ? accept.error.message
            : ACCEPT_SHARE_FALLBACK}
        </p>
      )}
      <div className="flex gap-2">
        <Button variant="outline" disabled={pending} onClick={goHome}>
          Not now
        </Button>
        <Button disabled={pending} aria-busy={pending || undefined} onClick={open}>
          {pending && <Spinner />}
          {`Open ${kind}`}
        </Button>
      </div>
    </Card>
  );
}
