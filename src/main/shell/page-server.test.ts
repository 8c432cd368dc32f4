import { describe, expect, it } from "vitest";
import { APP_ORIGIN, fileFor, type PageRequest, routeRequest } from "./page-server.ts";

const ROOT = "/app/renderer";

describe("what the window does with a page's request", () => {
  it.each<[string, PageRequest, ReturnType<typeof routeRequest>]>([
    [
      "the page itself",
      { url: `${APP_ORIGIN}/`, navigation: true, source: "main-page" },
      { kind: "serve", file: "/app/renderer/index.html", contentType: "text/html; charset=utf-8" },
    ],
    [
      "a script of the page",
      { url: `${APP_ORIGIN}/assets/app-1.js?v=2`, navigation: false, source: "main-page" },
      { kind: "serve", file: "/app/renderer/assets/app-1.js", contentType: "text/javascript; charset=utf-8" },
    ],
    [
      "a request elsewhere",
      { url: "https://cabinet.example/api", navigation: false, source: "main-page" },
      { kind: "refuse" },
    ],
    [
      "a look-alike origin",
      { url: "https://app.vellumor.invalid.evil/", navigation: false, source: "main-page" },
      { kind: "refuse" },
    ],
    [
      "plain http of the origin",
      { url: "http://app.vellumor.invalid/", navigation: false, source: "main-page" },
      { kind: "refuse" },
    ],
    ["navigation away", { url: "https://example.com/", navigation: true, source: "main-page" }, { kind: "cancel" }],
    [
      "a climb that the address itself resolves",
      { url: `${APP_ORIGIN}/%2e%2e/%2e%2e/etc/passwd`, navigation: false, source: "main-page" },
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

  it.each(["/..%2fsecret", "/a/%5c..%5c..%5csecret", "/a%00.js", "/%E0%A4%A", "/a/../../b"])(
    "keeps %s inside the files",
    (path) => {
      expect(fileFor(ROOT, path)).toBeNull();
    },
  );

  it("decodes names the page asks for", () => {
    expect(fileFor(ROOT, "/fonts/PT%20Sans.woff2")).toBe("/app/renderer/fonts/PT Sans.woff2");
  });
});
