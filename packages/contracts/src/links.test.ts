/*
 * Checks the links built for the cabinet's pages, first as exact texts, then as a URL parser reads
 * them when the project id holds characters with a meaning in an address.
 */
import { describe, expect, it } from "vitest";
import { fileHref, filesHref, projectPath, releaseHref, taskHref } from "./links.ts";

describe("links into the cabinet", () => {
  // In "12&x=1" the "&" becomes %26 and the "=" %3D, so the text stays one value of `task`.
  it.each([
    ["files tab", filesHref("/projects/p1"), "/projects/p1?tab=files"],
    ["a file's anchor", fileHref("/projects/p1", "f9"), "/projects/p1?tab=files#file-f9"],
    ["a task", taskHref("/projects/p1", 12), "/projects/p1?tab=tasks&task=12"],
    ["a task number given as text", taskHref("/projects/p1", "12&x=1"), "/projects/p1?tab=tasks&task=12%26x%3D1"],
    ["releases", releaseHref("p1"), "/projects/p1/releases"],
    ["a new release", releaseHref("p1", true), "/projects/p1/releases?new=1"],
    ["a project id with a space", releaseHref("p 1"), "/projects/p%201/releases"],
    ["a project path", projectPath("ab-12_C"), "/projects/ab-12_C"],
  ])("%s", (_, href, expected) => {
    expect(href).toBe(expected);
  });

  it.each(["../admin", "x?tab=settings", "a/b", "//evil.example", "x#y"])(
    "keeps the project id %j inside one path part",
    (id) => {
      const url = new URL(filesHref(projectPath(id)), "https://cabinet.example/");
      expect(url.origin).toBe("https://cabinet.example");
      expect(url.pathname.split("/").slice(0, 2)).toEqual(["", "projects"]);
      // `pathname` keeps an encoded slash encoded, so what follows "/projects/" decodes back to
      // the whole id.
      expect(decodeURIComponent(url.pathname.slice("/projects/".length))).toBe(id);
      expect(url.search).toBe("?tab=files");
    },
  );
});
