/*
 * Provides the kit's button and, separately, its class string, so that other elements can look
 * like a button without being this component.
 */
import type { ButtonHTMLAttributes, Ref } from "react";
import { cn } from "./cn";

export type ButtonVariant = "default" | "outline" | "ghost" | "destructive";
export type ButtonSize = "default" | "sm" | "lg";

const VARIANTS: Record<ButtonVariant, string> = {
  default: "bg-primary text-primary-foreground hover:bg-primary/90",
  outline: "border border-border bg-background text-foreground hover:bg-accent hover:text-accent-foreground",
  ghost: "text-foreground hover:bg-accent hover:text-accent-foreground",
  // The dark theme's destructive is a light red: dark text keeps it readable there.
  destructive: "bg-destructive text-white hover:bg-destructive/90 dark:text-primary-foreground",
};

const SIZES: Record<ButtonSize, string> = {
  default: "h-9 px-4 text-sm",
  sm: "h-8 px-3 text-sm",
  lg: "h-10 px-6 text-base",
};

/**
 * Omitted or undefined arguments fall back to the defaults: `buttonClasses("outline")` gives the
 * outline colours with the `h-9 px-4 text-sm` size.
 */
export const buttonClasses = (variant: ButtonVariant = "default", size: ButtonSize = "default"): string =>
  cn(
    "inline-flex items-center justify-center gap-2 rounded-md font-medium whitespace-nowrap transition-colors",
    "outline-none focus-visible:ring-[3px] focus-visible:ring-ring/60 focus-visible:ring-offset-2 focus-visible:ring-offset-background",
    "disabled:pointer-events-none disabled:opacity-50",
    VARIANTS[variant],
    SIZES[size],
  );

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  readonly variant?: ButtonVariant;
  readonly size?: ButtonSize;
  readonly ref?: Ref<HTMLButtonElement>;
}

/**
 * The type defaults to "button" because a plain HTML button inside a form submits it; pass
 * "submit" to get that. `ref` travels within `props` to the element.
 */
export function Button({ variant, size, className, type = "button", ...props }: ButtonProps) {
  return <button type={type} className={cn(buttonClasses(variant, size), className)} {...props} />;
}
