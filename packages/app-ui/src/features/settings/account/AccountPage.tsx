import { deleteAccountPartitions, isApiError, useActiveSub, useDeleteAccount } from "@quorvelle/app-client";
import { useState } from "react";
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogFooter,
  Button,
  Input,
  Spinner,
} from "../../../kit";
import { SettingRow, SettingsCard, SettingsPageHeader } from "../preferences/layout";

export const DELETE_ACCOUNT_FALLBACK = "Couldn't delete your account. Please try again.";

/** The typed text confirms the deletion: the e-mail, in any letter case, blanks around it allowed. */
export const emailConfirmationMatches = (typed: string, email: string): boolean =>
  email.trim() !== "" && typed.trim().toLowerCase() === email.trim().toLowerCase();

/**
 * The failure's own message. The REST client names a failure without one by its status or code;
 * those are no message to show.
 */
export const deletionErrorText = (error: unknown): string => {
  if (!(error instanceof Error)) return DELETE_ACCOUNT_FALLBACK;
  const message = error.message.trim();
  if (message === "") return DELETE_ACCOUNT_FALLBACK;
  if (isApiError(error) && (message === String(error.status) || message === error.code))
    return DELETE_ACCOUNT_FALLBACK;
  return message;
};

export interface AccountPageProps {
  /** The active account's e-mail; empty when none. */
  readonly email: string;
  /** Signs the active account out through the auth port. */
  readonly onSignOut: () => void;
}

export function AccountPage({ email, onSignOut }: AccountPageProps) {
  const activeSub = useActiveSub();
  const deletion = useDeleteAccount();
  const [open, setOpen] = useState(false);
  const [typed, setTyped] = useState("");
  // From the server's answer until the sign-out is asked for, the dialog stays busy.
  const [finishing, setFinishing] = useState(false);
  const matches = emailConfirmationMatches(typed, email);
  const pending = deletion.isPending || finishing;

  const onOpenChange = (next: boolean) => {
    if (pending) return;
    setOpen(next);
    if (!next) {
      setTyped("");
      deletion.reset();
    }
  };

  const confirm = () => {
    if (!matches || pending) return;
    // The account the deletion was asked for, even if the session moves on meanwhile.
    const sub = activeSub;
    deletion.mutate(undefined, {
      onSuccess: async () => {
        setFinishing(true);
        try {
          // Nothing of the deleted account stays on the device; another account's partitions stay.
          if (sub !== null) await deleteAccountPartitions(sub).catch(() => 0);
          onSignOut();
        } finally {
          // With a second account signed in this page stays, now for that account.
          setFinishing(false);
          setOpen(false);
          setTyped("");
          deletion.reset();
        }
      },
    });
  };

  return (
    <div className="flex flex-col gap-8" data-testid="account-page">
      <SettingsPageHeader title="Account" description="Manage your personal account." />
      <SettingsCard
        id="signed-in-card"
        title="Signed in as"
        description="The account currently in use on this device."
      >
        <p className="text-sm font-medium" data-testid="account-email">
          {email === "" ? "—" : email}
        </p>
      </SettingsCard>
      <SettingsCard
        id="account-danger-zone"
        title="Danger zone"
        description="Irreversible actions for your account."
        danger
      >
        <SettingRow
          id="delete-account"
          label="Delete account"
          description="Permanently delete your account. You will be signed out and lose access to your notes and settings. This can’t be undone."
        >
          <Button variant="destructive" size="sm" onClick={() => onOpenChange(true)}>
            Delete account
          </Button>
        </SettingRow>
      </SettingsCard>
      <AlertDialog open={open} onOpenChange={onOpenChange} pending={pending}>
        <AlertDialogContent
          title="Delete your account?"
          description="This permanently deletes your account and signs you out. Your identity is anonymized and you won’t be able to sign back in. This action cannot be undone."
        >
          <form
            className="flex flex-col gap-2"
            onSubmit={(event) => {
              event.preventDefault();
              confirm();
            }}
          >
            <label htmlFor="delete-account-confirm" className="text-sm">
              Type <strong className="font-semibold">{email}</strong> to confirm
            </label>
            <Input
              id="delete-account-confirm"
              autoComplete="off"
              aria-label="Confirm your email to delete your account"
              value={typed}
              disabled={pending}
              onChange={(event) => setTyped(event.target.value)}
            />
            {deletion.isError && (
              <p role="alert" className="text-sm text-destructive">
                {deletionErrorText(deletion.error)}
              </p>
            )}
          </form>
          <AlertDialogFooter>
            <AlertDialogCancel>Cancel</AlertDialogCancel>
            <AlertDialogAction variant="destructive" disabled={!matches} onClick={confirm}>
              {pending && <Spinner />}
              {pending ? "Deleting…" : "Delete account"}
            </AlertDialogAction>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
    </div>
  );
}
