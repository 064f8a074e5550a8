/*
 * Renders a native input with the kit's look and passes the other attributes and the ref through
 * to it.
 */
import type { InputHTMLAttributes, Ref } from "react";
import { cn } from "./cn";

export interface InputProps extends InputHTMLAttributes<HTMLInputElement> {
  readonly ref?: Ref<HTMLInputElement>;
}

/**
 * The aria-invalid border answers the attribute that Field hands its control when there is an
 * error.
 */
export const inputClasses =
  "flex h-9 w-full min-w-0 rounded-md border border-border bg-background px-3 py-1 text-sm text-foreground shadow-xs outline-none placeholder:text-muted-foreground focus-visible:ring-[3px] focus-visible:ring-ring/60 disabled:cursor-not-allowed disabled:opacity-50 aria-invalid:border-destructive";

export function Input({ className, type = "text", ...props }: InputProps) {
  return <input type={type} data-slot="input" className={cn(inputClasses, className)} {...props} />;
}
