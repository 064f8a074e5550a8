/*
 * Adapts the app's router to the navigation port. Moves go through the router's history, and the
 * hooks are given the router explicitly instead of taking it from React context. Link joins the
 * two sides, turning a plain click into a push or replace.
 */
import { useRouterState, type AnyRouter } from "@tanstack/react-router";
import { useMemo, type MouseEvent } from "react";
import type { LinkProps, Navigation, NavigationPort } from "./types";

const stripQuestionMark = (search: string): string => (search.startsWith("?") ? search.slice(1) : search);

/** The navigation port over the app's router: its history, its current location and matches. */
export const createNavigationPort = (router: AnyRouter): NavigationPort => {
  const navigation: Navigation = {
    push: (path) => router.history.push(path),
    replace: (path) => router.history.replace(path),
    back: () => router.history.back(),
  };

  const usePathname = (): string =>
    useRouterState({ router, select: (state) => state.location.pathname as string }) as string;

  const useSearchParams = (): URLSearchParams => {
    const search = useRouterState({
      router,
      select: (state) => state.location.searchStr as string,
    }) as string;
    // Gives the same object until the search text changes, so it can serve as an effect
    // dependency.
    return useMemo(() => new URLSearchParams(stripQuestionMark(search)), [search]);
  };

  const useParams = (): Readonly<Record<string, string>> =>
    useRouterState({
      router,
      select: (state) => {
        const params: Record<string, string> = {};
        // Later matches overwrite earlier ones: an id of "1" followed by an id of "2" gives "2".
        for (const match of state.matches) Object.assign(params, match.params as Record<string, string>);
        return params;
      },
    }) as Readonly<Record<string, string>>;

  const Link = ({ href, replace, onClick, ...anchor }: LinkProps) => {
    const handleClick = (event: MouseEvent<HTMLAnchorElement>) => {
      // The caller's handler runs first so that it can cancel the navigation with preventDefault.
      onClick?.(event);
      if (event.defaultPrevented) return;
      // Other buttons and modified clicks keep the browser's own behaviour, which uses the "#"
      // address below.
      if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
      event.preventDefault();
      if (replace) navigation.replace(href);
      else navigation.push(href);
    };
    return <a {...anchor} href={`#${href}`} onClick={handleClick} />;
  };

  return { useNavigation: () => navigation, usePathname, useSearchParams, useParams, Link };
};
