/*
 * Tells the user that the path leads nowhere and offers a link to "/home"; the router mounts it as
 * its default not-found component.
 */
import { Link, buttonClasses } from "../../kit";

/**
 * Takes no props and reads no route state.
 */
export function NotFoundPage() {
  return (
    <div
      data-testid="not-found"
      className="flex min-h-screen flex-col items-center justify-center gap-3 text-center"
    >
      <div className="text-4xl" role="img" aria-label="Compass">
        🧭
      </div>
      <h1 className="text-xl font-semibold">Page not found</h1>
      <p className="text-sm text-muted-foreground">
        The page you&apos;re looking for doesn&apos;t exist or has moved.
      </p>
      <Link href="/home" className={buttonClasses("outline", "sm")}>
        Back to home
      </Link>
    </div>
  );
}
