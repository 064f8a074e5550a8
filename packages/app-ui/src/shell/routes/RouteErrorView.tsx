/**
 * Turns whatever a route threw into an alert: an Error with the message "x" gives "This section
 * could not load. (x)", anything else the plain sentence.
 */
export const routeErrorText = (error: unknown): string => {
  const message = error instanceof Error ? error.message : "";
  return message ? `This section could not load. (${message})` : "This section could not load.";
};

export function RouteErrorView({ error }: { readonly error: unknown }) {
  return (
    <div
      data-testid="route-error"
      role="alert"
      className="rounded-md bg-muted p-4 text-sm text-muted-foreground"
    >
      {routeErrorText(error)}
    </div>
  );
}
