// What the window does with each request its pages make: the built page is
// served from its files at one fixed origin, everything else is refused, a
// navigation away is cancelled and a new window becomes an outside address.
import { isAbsolute, join, relative, resolve, sep } from "node:path";

export const APP_ORIGIN = "https://app.vellumor.invalid";

/** The page's own policy, sent as a header too so no response goes without it. */
export const PAGE_CSP = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:";

/** The window page's main frame, a frame inside it, a page of another window, or a popup not yet made. */
export type RequestSource = "main-frame" | "inner-frame" | "other-page" | "no-frame";

export interface PageRequest {
  url: string;
  navigation: boolean;
  source: RequestSource;
}

export type RouteDecision =
  | { kind: "serve"; file: string; contentType: string }
  | { kind: "refuse" }
  | { kind: "cancel" }
  | { kind: "new-window"; url: string };

const TYPES: Record<string, string> = {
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
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

export function contentType(path: string): string {
  const dot = path.lastIndexOf(".");
  return (dot >= 0 && TYPES[path.slice(dot).toLowerCase()]) || "application/octet-stream";
}

/** The file under `root` that a path of the origin names, or null for a path that would leave it. */
export function fileFor(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const name = decoded === "/" || decoded === "" ? "index.html" : decoded.replace(/^\/+/, "");
  if (name.split("/").some((part) => part === "..")) return null;
  const base = resolve(root);
  const file = join(base, name);
  const inside = relative(base, file);
  return inside !== "" && inside !== ".." && !inside.startsWith(`..${sep}`) && !isAbsolute(inside) ? file : null;
}

/** The application's own document: the one address the window's main frame may show. */
export function isAppDocument(url: string, origin: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.origin === origin && parsed.pathname === "/";
  } catch {
    return false;
  }
}

export function routeRequest(request: PageRequest, origin: string, root: string): RouteDecision {
  if (request.source === "other-page" || request.source === "no-frame") {
    // A popup's first navigation is where a new window was asked to go.
    return request.navigation ? { kind: "new-window", url: request.url } : { kind: "refuse" };
  }
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return { kind: "refuse" };
  }
  if (url.origin !== origin) return request.navigation ? { kind: "cancel" } : { kind: "refuse" };
  // Any other document in the main frame would replace the application with no way back.
  if (request.navigation && request.source === "main-frame" && !isAppDocument(request.url, origin)) {
    return { kind: "cancel" };
  }
  const file = fileFor(root, url.pathname);
  return file ? { kind: "serve", file, contentType: contentType(file) } : { kind: "refuse" };
}
