import { RouterProvider, type AnyRouter } from "@tanstack/react-router";
import { useEffect } from "react";
import { useAuthSession } from "@quorvelle/app-client";
import { ToastHost } from "../../kit";
import { activeAccount } from "../authGate/authGateView";
import { useDesktop } from "../desktop";
import { UpdatePrompt } from "../updatePrompt/UpdatePrompt";
import { isFloatWindow } from "./floatWindow";
import { followNavPushes, routerPushTarget } from "./navPushes";

export { FLOAT_FRAGMENT, isFloatWindow } from "./floatWindow";

const useNavPushes = (router: AnyRouter) => {
  const { nav } = useDesktop();
  useEffect(() => followNavPushes(nav, routerPushTarget(router)), [nav, router]);
};

/** The main window's signed-in layer: over the sign-in gate, holding the router, toasts and update prompt. */
export function DesktopShell({ router }: { readonly router: AnyRouter }) {
  useNavPushes(router);
  return (
    <div data-testid="desktop-shell" className="fixed inset-0 z-10 bg-background text-foreground">
      <RouterProvider router={router} />
      <ToastHost />
      <UpdatePrompt />
    </div>
  );
}

/** The floating note window's router, without the shell. */
export function FloatRouter({ router }: { readonly router: AnyRouter }) {
  useNavPushes(router);
  return <RouterProvider router={router} />;
}

/** The app while an account is active; nothing otherwise (the sign-in gate shows in the main window). */
export function AppGate({ router }: { readonly router: AnyRouter }) {
  const session = useAuthSession();
  if (activeAccount(session) === undefined) return null;
  return isFloatWindow() ? <FloatRouter router={router} /> : <DesktopShell router={router} />;
}
