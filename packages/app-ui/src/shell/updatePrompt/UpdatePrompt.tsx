import { useEffect, useRef, useState } from "react";
import type { UpdaterPromptView, UpdaterView } from "@quorvelle/desktop-contracts";
import { Button, closeToast, showToast } from "../../kit";
import { useDesktop } from "../desktop";

export const UPDATE_TOAST_ID = "app-update-prompt";

export const updateToastText = (version: string | undefined): string =>
  version ? `Update ${version} is ready to install` : "An update is ready to install";

export const forcedUpdateText = (version: string | undefined): string =>
  `${version ? `Version ${version} is required to keep using Quorvelle.` : "An update is required to keep using Quorvelle."} Restart to install it now.`;

const promptOf = (view: unknown): UpdaterPromptView | null => {
  const prompt = (view as Partial<UpdaterView> | null)?.prompt;
  return prompt !== null && typeof prompt === "object" ? prompt : null;
};

/** Offers a staged update: a toast the user may dismiss, or an overlay while the update is required. */
export function UpdatePrompt() {
  const { capabilities } = useDesktop();
  const [view, setView] = useState<UpdaterView | null>(null);
  // Set while the app itself closes the toast, whose close callback then must not dismiss the prompt.
  const appClose = useRef(false);
  // Whether our toast is up: closing an id that is not shown leaves a close pending in the toast
  // store, which would land on the next toast with that id and count as the user's.
  const toastShown = useRef(false);

  useEffect(() => {
    let live = true;
    capabilities.getUpdateState().then((answer) => {
      if (live) setView(answer as UpdaterView);
    });
    const unsubscribe = capabilities.onUpdateState((pushed) => setView(pushed as UpdaterView));
    return () => {
      live = false;
      unsubscribe();
    };
  }, [capabilities]);

  const prompt = view === null ? null : promptOf(view);
  const asks = prompt?.action === "prompt";
  const version = prompt?.version;

  useEffect(() => {
    if (view === null) return;
    if (!asks) {
      appClose.current = true;
      if (toastShown.current) closeToast(UPDATE_TOAST_ID);
      return;
    }
    appClose.current = false;
    toastShown.current = true;
    showToast(updateToastText(version), {
      kind: "info",
      id: UPDATE_TOAST_ID,
      duration: Number.POSITIVE_INFINITY,
      action: { label: "Restart now", onClick: () => void capabilities.restartToUpdate() },
      onClose: () => {
        toastShown.current = false;
        if (appClose.current) {
          appClose.current = false;
          return;
        }
        void capabilities.dismissUpdatePrompt();
      },
    });
    // Each pushed view carries its own prompt record: a new view re-shows the toast.
  }, [view, asks, version, capabilities]);

  // Gone with the shell (sign-out): the toast goes too, without a dismissal.
  useEffect(
    () => () => {
      appClose.current = true;
      if (toastShown.current) closeToast(UPDATE_TOAST_ID);
    },
    [],
  );

  if (prompt?.action !== "force") return null;
  return (
    <ForcedUpdateOverlay version={prompt.version} onRestart={() => void capabilities.restartToUpdate()} />
  );
}

function ForcedUpdateOverlay({
  version,
  onRestart,
}: {
  readonly version?: string;
  readonly onRestart: () => void;
}) {
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    button.current?.focus();
  }, []);
  return (
    <div
      data-testid="force-update-overlay"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="force-update-title"
      aria-describedby="force-update-text"
      className="fixed inset-0 z-50 flex items-center justify-center bg-background/85 backdrop-blur-[4px]"
    >
      <div className="flex w-[380px] max-w-[calc(100vw-2rem)] flex-col gap-4 rounded-xl border border-border bg-card p-6 text-card-foreground shadow-lg">
        <h2 id="force-update-title" className="text-lg font-semibold">
          Update required
        </h2>
        <p id="force-update-text" className="text-sm text-muted-foreground">
          {forcedUpdateText(version)}
        </p>
        <Button ref={button} onClick={onRestart}>
          Restart now
        </Button>
      </div>
    </div>
  );
}
