export * from "./LibraryActions";
export { Link as LibraryLink, type LinkProps as LibraryLinkProps } from "../../../kit";
