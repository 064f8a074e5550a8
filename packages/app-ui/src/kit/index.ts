export { cn } from "./cn";
export { Button, buttonClasses, type ButtonProps, type ButtonSize, type ButtonVariant } from "./Button";
export {
  ToastHost,
  closeToast,
  showToast,
  type ToastAction,
  type ToastKind,
  type ToastOptions,
} from "./toast";
export {
  Dialog,
  DialogClose,
  DialogContent,
  DialogTrigger,
  type DialogContentProps,
  type DialogProps,
} from "./Dialog";
export {
  Sidebar,
  SidebarInset,
  SidebarProvider,
  useSidebar,
  type SidebarProps,
  type SidebarProviderProps,
} from "./sidebar";
export { Link, LinkProvider, type LinkProps } from "./Link";
export { StubPage } from "./StubPage";
export * from "./Input";
export * from "./Field";
export * from "./SidebarPanel";
export * from "./AlertDialog";
export * from "./DropdownMenu";
export * from "./Popover";
export * from "./Tooltip";
export * from "./Select";
export * from "./Switch";
export * from "./Checkbox";
export * from "./RadioGroup";
export * from "./Tabs";
export * from "./ToggleGroup";
export * from "./Collapsible";
export * from "./Avatar";
export * from "./Badge";
export * from "./Skeleton";
export * from "./Spinner";
export * from "./ErrorBox";
export * from "./Command";
export * from "./containsFilter";
export * from "./useSearchPopover";
export * from "./folderPath";
export * from "./shortcuts";
export * from "./useShortcut";
export * from "./theme";
export * from "./clipboard";
