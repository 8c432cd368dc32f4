/*
 * Checks the routing rules as plain string work: no window is opened and no file is read, so the
 * expected paths need not exist. One table drives routeRequest from request to decision, and the
 * later cases call fileFor and isAppDocument directly, since routeRequest relies on both. Raw
 * paths go straight to fileFor there, because URL parsing would resolve some dot segments before
 * it saw them.
 */
import { describe, expect, it } from "vitest";
import { APP_ORIGIN, fileFor, isAppDocument, type PageRequest, routeRequest } from "./page-server.ts";

const ROOT = "/app/renderer";

describe("what the window does with a page's request", () => {
  // The same address can end differently by navigation and source: assets/app-1.js is served as a
  // plain request but cancelled as a main-frame navigation. In the climb row, URL parsing folds
  // the encoded dots away and leaves /etc/passwd, so the result is a path under ROOT, and its lack
  // of an extension gives application/octet-stream.
  it.each<[string, PageRequest, ReturnType<typeof routeRequest>]>([
    [
      "the page itself",
      { url: `${APP_ORIGIN}/`, navigation: true, source: "main-frame" },
      { kind: "serve", file: "/app/renderer/index.html", contentType: "text/html; charset=utf-8" },
    ],
    [
      "a script of the page",
      { url: `${APP_ORIGIN}/assets/app-1.js?v=2`, navigation: false, source: "main-frame" },
      { kind: "serve", file: "/app/renderer/assets/app-1.js", contentType: "text/javascript; charset=utf-8" },
    ],
    [
      "a request elsewhere",
      { url: "https://cabinet.example/api", navigation: false, source: "main-frame" },
      { kind: "refuse" },
    ],
    [
      "a look-alike origin",
      { url: "https://app.vellumor.invalid.evil/", navigation: false, source: "main-frame" },
      { kind: "refuse" },
    ],
    [
      "plain http of the origin",
      { url: "http://app.vellumor.invalid/", navigation: false, source: "main-frame" },
      { kind: "refuse" },
    ],
    ["navigation away", { url: "https://example.com/", navigation: true, source: "main-frame" }, { kind: "cancel" }],
    [
      "the page again, with a query",
      { url: `${APP_ORIGIN}/?from=start`, navigation: true, source: "main-frame" },
      { kind: "serve", file: "/app/renderer/index.html", contentType: "text/html; charset=utf-8" },
    ],
    [
      "a link to a missing page of the origin",
      { url: `${APP_ORIGIN}/missing.html`, navigation: true, source: "main-frame" },
      { kind: "cancel" },
    ],
    [
      "a file of the page shown in its place",
      { url: `${APP_ORIGIN}/assets/app-1.js`, navigation: true, source: "main-frame" },
      { kind: "cancel" },
    ],
    [
      "a page of the origin in an inner frame",
      { url: `${APP_ORIGIN}/inner.html`, navigation: true, source: "inner-frame" },
      { kind: "serve", file: "/app/renderer/inner.html", contentType: "text/html; charset=utf-8" },
    ],
    [
      "an inner frame sent elsewhere",
      { url: "https://example.com/", navigation: true, source: "inner-frame" },
      { kind: "cancel" },
    ],
    [
      "a climb that the address itself resolves",
      { url: `${APP_ORIGIN}/%2e%2e/%2e%2e/etc/passwd`, navigation: false, source: "main-frame" },
      { kind: "serve", file: "/app/renderer/etc/passwd", contentType: "application/octet-stream" },
    ],
    [
      "a popup's first navigation",
      { url: "https://cabinet.example/p/1", navigation: true, source: "no-frame" },
      { kind: "new-window", url: "https://cabinet.example/p/1" },
    ],
    [
      "a request of another page",
      { url: `${APP_ORIGIN}/app.js`, navigation: false, source: "other-page" },
      { kind: "refuse" },
    ],
  ])("%s", (_what, request, decision) => {
    expect(routeRequest(request, APP_ORIGIN, ROOT)).toEqual(decision);
  });

  // Each path is refused for its own reason: the first decodes to a ".." part, the second to
  // backslashes, the third to a NUL, the fourth is a cut-off escape that makes decodeURIComponent
  // throw, and the last has plain ".." parts.
  it.each(["/..%2fsecret", "/a/%5c..%5c..%5csecret", "/a%00.js", "/%E0%A4%A", "/a/../../b"])(
    "keeps %s inside the files",
    (path) => {
      expect(fileFor(ROOT, path)).toBeNull();
    },
  );

  it("decodes names the page asks for", () => {
    expect(fileFor(ROOT, "/fonts/PT%20Sans.woff2")).toBe("/app/renderer/fonts/PT Sans.woff2");
  });

  // fileFor resolves the root first, so trailing slashes or a ".." in the root itself change
  // nothing; the ban on ".." applies to the requested path alone.
  it.each(["/app/renderer", "/app/renderer/", "/app/renderer//", "/app/other/../renderer"])(
    "serves the files of the folder given as %s, and only them",
    (root) => {
      expect([fileFor(root, "/"), fileFor(root, "/assets/app-1.js"), fileFor(root, "/a/../../b")]).toEqual([
        "/app/renderer/index.html",
        "/app/renderer/assets/app-1.js",
        null,
      ]);
    },
  );

  // Origin and a path of exactly "/" must both match, while query and fragment are not compared.
  // The blob address has the right origin and fails on its path; chrome-error has the path "/" and
  // fails on its origin.
  it.each<[string, boolean]>([
    [`${APP_ORIGIN}/`, true],
    [`${APP_ORIGIN}/?from=start#card`, true],
    [`${APP_ORIGIN}/index.html`, false],
    [`${APP_ORIGIN}/missing.html`, false],
    [`blob:${APP_ORIGIN}/0b4c6f3e-1d2a-4e6b-9c1f-2a3b4c5d6e7f`, false],
    ["https://app.vellumor.invalid.evil/", false],
    ["about:blank", false],
    ["chrome-error://chromewebdata/", false],
  ])("takes %s for the application's own document: %s", (url, own) => {
    expect(isAppDocument(url, APP_ORIGIN)).toBe(own);
  });
});
