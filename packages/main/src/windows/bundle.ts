// Serves the built pages on the app scheme from one folder.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { AppSchemeRequest, AppSchemeResponse } from "@quorvelle/host";
import { parseUrl } from "../config/urls";
import { resolveBundlePath } from "./windowPolicy";

/** packages/main/renderer/main_window, beside the main process's src folder. */
export const defaultBundleRoot = (): string =>
  fileURLToPath(new URL("../../renderer/main_window", import.meta.url));

/**
 * Keys are lower case and include the dot, which is the form contentTypeOf looks up.
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
  ".wav": "audio/wav",
};

/**
 * "Logo.PNG" has the extension ".PNG", is looked up as ".png" and gives "image/png". A name
 * without an extension, such as "LICENSE", looks up "" and falls back to the binary type.
 */
export const contentTypeOf = (file: string): string =>
  CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";

const notFound: AppSchemeResponse = {
  status: 404,
  statusText: "Not Found",
  headers: { "Content-Type": "text/plain; charset=utf-8" },
  body: "Not Found",
};

const pathOf = (url: string): string | null => parseUrl(url)?.pathname ?? null;

/** Answers one app-scheme request; never rejects. The URL's host is not looked at. */
export const serveBundleRequest = async (
  root: string,
  request: AppSchemeRequest,
  contentSecurityPolicy: string,
): Promise<AppSchemeResponse> => {
  const urlPath = pathOf(request.url);
  const file = urlPath === null ? null : resolveBundlePath(root, urlPath);
  // Null stands for a URL that does not parse as well as for a path that resolveBundlePath turns
  // down; the page gets the same 404 for both.
  if (file === null) return notFound;
  let body: Uint8Array;
  try {
    // Reads the whole file into memory and copies Node's Buffer into a plain Uint8Array. A missing
    // file and a folder both make readFile reject, and the catch turns that into the 404.
    body = new Uint8Array(await readFile(file));
  } catch {
    return notFound;
  }
  return {
    status: 200,
    statusText: "OK",
    headers: { "Content-Type": contentTypeOf(file), "Content-Security-Policy": contentSecurityPolicy },
    body,
  };
};
