export * from "./LibraryActions";
export { Link as LibraryLink, type LibraryLinkProps } from "./Link";
