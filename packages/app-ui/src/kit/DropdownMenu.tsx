/*
 * Styles Radix's dropdown menu parts. Menus and submenus share the popover's panel classes, and
 * the plain, checkbox and submenu-trigger rows share one set of item classes, so a change to
 * either shows up in all of them.
 */
import { Check, ChevronRight } from "lucide-react";
import { DropdownMenu as Primitive } from "radix-ui";
import type { ComponentProps } from "react";
import { cn } from "./cn";
import { floatingPanelClasses } from "./Popover";

export const DropdownMenu = Primitive.Root;
export const DropdownMenuTrigger = Primitive.Trigger;
export const DropdownMenuGroup = Primitive.Group;
export const DropdownMenuSub = Primitive.Sub;

/**
 * Highlighting uses `focus:` because Radix moves focus to the item under the pointer or reached by
 * keyboard. `data-[disabled]` tests presence only, as Radix omits the attribute on enabled items.
 */
const itemClasses = cn(
  "relative flex cursor-default items-center gap-2 rounded-sm px-2 py-1.5 text-sm outline-none select-none",
  "focus:bg-accent focus:text-accent-foreground data-[disabled]:pointer-events-none data-[disabled]:opacity-50",
  "data-[variant=destructive]:text-destructive",
);

export function DropdownMenuContent({
  className,
  sideOffset = 4,
  ...props
}: ComponentProps<typeof Primitive.Content>) {
  return (
    <Primitive.Portal>
      <Primitive.Content
        data-slot="dropdown-menu-content"
        sideOffset={sideOffset}
        className={cn(floatingPanelClasses, "min-w-32 overflow-hidden p-1", className)}
        {...props}
      />
    </Primitive.Portal>
  );
}

/**
 * `variant` reaches the element as `data-variant`, which the destructive rule in `itemClasses`
 * matches.
 */
export function DropdownMenuItem({
  className,
  variant = "default",
  ...props
}: ComponentProps<typeof Primitive.Item> & { readonly variant?: "default" | "destructive" }) {
  return (
    <Primitive.Item
      data-slot="dropdown-menu-item"
      data-variant={variant}
      className={cn(itemClasses, className)}
      {...props}
    />
  );
}

/**
 * The tick is positioned absolutely, so `pl-8` reserves its room: it starts at 0.5rem and is
 * 0.875rem wide, ending at 1.375rem, inside the 2rem padding. Labels thus stay put when the tick
 * appears or goes.
 */
export function DropdownMenuCheckboxItem({
  className,
  children,
  ...props
}: ComponentProps<typeof Primitive.CheckboxItem>) {
  return (
    <Primitive.CheckboxItem className={cn(itemClasses, "pl-8", className)} {...props}>
      <span className="absolute left-2 flex size-3.5 items-center justify-center">
        <Primitive.ItemIndicator>
          <Check className="size-4" aria-hidden="true" />
        </Primitive.ItemIndicator>
      </span>
      {children}
    </Primitive.CheckboxItem>
  );
}

export function DropdownMenuLabel({ className, ...props }: ComponentProps<typeof Primitive.Label>) {
  return (
    <Primitive.Label
      className={cn("px-2 py-1.5 text-xs font-medium text-muted-foreground", className)}
      {...props}
    />
  );
}

export function DropdownMenuSeparator({ className, ...props }: ComponentProps<typeof Primitive.Separator>) {
  return <Primitive.Separator className={cn("-mx-1 my-1 h-px bg-border", className)} {...props} />;
}

/**
 * The open-state background keeps the parent row highlighted after focus has moved into its
 * submenu.
 */
export function DropdownMenuSubTrigger({
  className,
  children,
  ...props
}: ComponentProps<typeof Primitive.SubTrigger>) {
  return (
    <Primitive.SubTrigger className={cn(itemClasses, "data-[state=open]:bg-accent", className)} {...props}>
      {children}
      <ChevronRight className="ml-auto size-4" aria-hidden="true" />
    </Primitive.SubTrigger>
  );
}

/**
 * The portal takes the submenu out of the parent panel, whose `overflow-hidden` would otherwise
 * clip it.
 */
export function DropdownMenuSubContent({ className, ...props }: ComponentProps<typeof Primitive.SubContent>) {
  return (
    <Primitive.Portal>
      <Primitive.SubContent
        className={cn(floatingPanelClasses, "min-w-32 overflow-hidden p-1", className)}
        {...props}
      />
    </Primitive.Portal>
  );
}
