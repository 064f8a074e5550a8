/**
 * Renders nothing: it returns null, whatever the state.
 */
export function SidebarLibrarySections() {
  return null;
}

/**
 * Also an empty component that returns null.
 */
export function SidebarHelpLinks() {
  return null;
}
