/*
 * Shows a dialog with one name field and sends the trimmed name through the create mutation. The
 * parent owns the open state; this component holds only the typed name and the last seen open
 * value, while pending and error state come from the mutation. On success the dialog closes first
 * and then the members page is pushed. On failure it stays open with the name kept and the error
 * shown at the field.
 */
import { useCreateOrganization, useNavigation } from "@quorvelle/app-client";
import { useEffect, useState, type FormEvent } from "react";
import { Button, Dialog, DialogContent, Input, Field, Spinner } from "../../../kit";
import { ORG_NAME_MAX, errorMessageOf, isValidOrgName } from "./text";

export const CREATE_ORGANIZATION_FALLBACK = "Couldn't create the organization. Please try again.";

export interface CreateOrganizationDialogProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
}

/** Creates an organization, makes it the active one and opens its members page. */
export function CreateOrganizationDialog({ open, onOpenChange }: CreateOrganizationDialogProps) {
  const create = useCreateOrganization();
  const navigation = useNavigation();
  const [name, setName] = useState("");
  // Starts equal to open, so the first render does not count as a change.
  const [wasOpen, setWasOpen] = useState(open);
  const { reset } = create;
  // Each opening starts over: an empty name, no error of an earlier attempt.
  if (wasOpen !== open) {
    // Setting state during render makes React render again before it commits, so the old name
    // never appears on reopening. Recording the new value ends the cycle; without it the condition
    // would stay true and rendering would loop.
    setWasOpen(open);
    if (open) setName("");
  }
  // The mutation's state is not this component's own, so it is cleared in an effect and not during
  // render like the name.
  useEffect(() => {
    if (open) reset();
  }, [open, reset]);

  const pending = create.isPending;
  const valid = isValidOrgName(name);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Repeats the button's disabled condition, so a submit event arriving by another route cannot
    // send an invalid name or a second request while one is running.
    if (pending || !valid) return;
    create.mutate(name.trim(), {
      onSuccess: () => {
        onOpenChange(false);
        navigation.push("/settings/members");
      },
    });
  };

  return (
    <Dialog open={open} onOpenChange={onOpenChange} pending={pending}>
      <DialogContent
        title="Create organization"
        description="An organization is a separate space for notes, members, and settings."
        pending={pending}
      >
        <form className="flex flex-col gap-4" onSubmit={submit}>
          <Field
            label="Name"
            className="flex flex-col gap-2"
            error={create.isError && errorMessageOf(create.error, CREATE_ORGANIZATION_FALLBACK)}
          >
            {(field) => (
              <Input
                {...field}
                autoFocus
                maxLength={ORG_NAME_MAX}
                placeholder="e.g. Acme Inc."
                value={name}
                onChange={(event) => setName(event.target.value)}
              />
            )}
          </Field>
          <div className="flex flex-col-reverse gap-2 sm:flex-row sm:justify-end">
            <Button variant="outline" disabled={pending} onClick={() => onOpenChange(false)}>
              Cancel
            </Button>
            <Button type="submit" disabled={pending || !valid} aria-busy={pending || undefined}>
              {pending && <Spinner />}
              Create organization
            </Button>
          </div>
        </form>
      </DialogContent>
    </Dialog>
  );
}
