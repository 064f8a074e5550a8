import {
  createContext,
  useContext,
  useMemo,
  type AnchorHTMLAttributes,
  type ComponentType,
  type MouseEvent,
  type ReactNode,
  type Ref,
} from "react";

/** A link's props: the navigation port's, with the ref passed through. */
export interface LinkProps extends Omit<AnchorHTMLAttributes<HTMLAnchorElement>, "href"> {
  /** The app path, such as "/home". */
  readonly href: string;
  readonly replace?: boolean;
  readonly children?: ReactNode;
  readonly ref?: Ref<HTMLAnchorElement>;
}

// The kit is below the data layer: the shell hands it the navigation port's link.
const LinkContext = createContext<{ readonly Link: ComponentType<LinkProps> } | null>(null);

const usePortLink = () => {
  const port = useContext(LinkContext);
  if (port === null) throw new Error("Link must be used within a LinkProvider");
  return port;
};

export function LinkProvider({
  link,
  children,
}: {
  readonly link: ComponentType<LinkProps>;
  readonly children?: ReactNode;
}) {
  const port = useMemo(() => ({ Link: link }), [link]);
  return <LinkContext.Provider value={port}>{children}</LinkContext.Provider>;
}

/**
 * The app's link: the navigation port's own, with every prop and the ref passed through. A click
 * with Command or Control held does nothing: some systems follow such a link in the same window,
 * others ask for a new one, which the app's windows refuse.
 */
export function Link({ onClick, ...props }: LinkProps) {
  const { Link: PortLink } = usePortLink();
  const handleClick = (event: MouseEvent<HTMLAnchorElement>) => {
    onClick?.(event);
    if (!event.defaultPrevented && (event.metaKey || event.ctrlKey)) event.preventDefault();
  };
  return <PortLink {...props} onClick={handleClick} />;
}
