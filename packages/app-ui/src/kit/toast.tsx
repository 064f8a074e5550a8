import { toast as sonner, Toaster } from "sonner";

export type ToastKind = "success" | "info" | "error" | "warning" | "plain";

export interface ToastAction {
  readonly label: string;
  readonly onClick: () => void;
}

export interface ToastOptions {
  readonly kind?: ToastKind;
  /** A later toast with the same id replaces this one. */
  readonly id?: string;
  /** Milliseconds; `Infinity` keeps it until closed. */
  readonly duration?: number;
  readonly action?: ToastAction;
  /** Called whenever the toast goes away other than by its action: closed by hand or by the app. */
  readonly onClose?: () => void;
}

/** Shows a toast and answers its id. */
export const showToast = (text: string, options: ToastOptions = {}): string | number => {
  const { kind = "plain", id, duration, action, onClose } = options;
  const settings = {
    ...(id !== undefined ? { id } : {}),
    ...(duration !== undefined ? { duration } : {}),
    ...(action !== undefined ? { action: { label: action.label, onClick: () => action.onClick() } } : {}),
    ...(onClose !== undefined ? { onDismiss: () => onClose() } : {}),
  };
  switch (kind) {
    case "success":
      return sonner.success(text, settings);
    case "info":
      return sonner.info(text, settings);
    case "error":
      return sonner.error(text, settings);
    case "warning":
      return sonner.warning(text, settings);
    default:
      return sonner(text, settings);
  }
};

export const closeToast = (id: string | number): void => {
  sonner.dismiss(id);
};

/** Where the app's toasts appear. */
export function ToastHost() {
  return (
    <Toaster
      position="bottom-right"
      closeButton
      theme="system"
      toastOptions={{ classNames: { toast: "quorvelle-toast" } }}
    />
  );
}
