// The sidebar's menu rows: one look for links and buttons, with the active row marked.
import type { ReactNode } from "react";
import { Link, cn } from "../../kit";

export const menuRowClasses = (active = false): string =>
  cn(
    "flex h-8 w-full min-w-0 items-center gap-2 rounded-md px-2 text-left text-sm text-sidebar-foreground outline-none",
    "hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring/60 [&>svg]:size-4 [&>svg]:shrink-0",
    active && "bg-accent font-medium",
  );

export function SidebarMenu({
  children,
  className,
  label,
}: {
  readonly children?: ReactNode;
  readonly className?: string;
  readonly label?: string;
}) {
  return (
    <ul data-slot="sidebar-menu" aria-label={label} className={cn("flex flex-col gap-0.5", className)}>
      {children}
    </ul>
  );
}

export function SidebarMenuItem({ children }: { readonly children?: ReactNode }) {
  return <li className="relative">{children}</li>;
}

export interface SidebarMenuLinkProps {
  readonly href: string;
  readonly label: string;
  readonly active?: boolean;
  readonly title?: string;
  readonly children?: ReactNode;
}

/** A row that links into the app; the active one says so to assistive technology. */
export function SidebarMenuLink({ href, label, active = false, title, children }: SidebarMenuLinkProps) {
  return (
    <Link
      href={href}
      aria-label={label}
      title={title}
      aria-current={active ? "page" : undefined}
      data-active={active || undefined}
      className={menuRowClasses(active)}
    >
      {children}
    </Link>
  );
}
