/*
 * Runs the browser lookup against made-up environments and file lists, so no browser has to be
 * installed. A table covers Linux: a row gives the variables, the files that exist and the path
 * expected, with null for no browser. The Windows case stands apart because it passes another
 * platform.
 */
import { describe, expect, it } from "vitest";
import { findBrowser } from "./browser-path.ts";

interface Case {
  what: string;
  env: Record<string, string>;
  files: string[];
  found: string | null;
}

describe("finding the browser for the window", () => {
  it.each<Case>([
    {
      what: "the chosen path wins",
      env: { VELLUMOR_BROWSER: "/opt/my/chrome", PATH: "/usr/bin" },
      files: ["/opt/my/chrome", "/usr/bin/chromium"],
      found: "/opt/my/chrome",
    },
    {
      what: "a chosen path that is missing finds none",
      env: { VELLUMOR_BROWSER: "/nope", PATH: "/usr/bin" },
      files: ["/usr/bin/chromium"],
      found: null,
    },
    {
      what: "an empty choice counts as none",
      env: { VELLUMOR_BROWSER: "", PATH: "/usr/bin" },
      files: ["/usr/bin/chromium"],
      found: "/usr/bin/chromium",
    },
    {
      what: "Chromium before Chrome on PATH",
      env: { PATH: "/usr/local/bin:/usr/bin" },
      files: ["/usr/bin/google-chrome", "/usr/local/bin/chromium"],
      found: "/usr/local/bin/chromium",
    },
    {
      what: "a usual place off PATH",
      env: { PATH: "/usr/bin" },
      files: ["/opt/google/chrome/chrome"],
      found: "/opt/google/chrome/chrome",
    },
    { what: "none installed", env: { PATH: "/usr/bin" }, files: [], found: null },
  ])("$what", ({ env, files, found }) => {
    // The row's `files` list takes the place of the disk, so a path it leaves out counts as
    // missing.
    expect(findBrowser(env, "linux", (file) => files.includes(file))).toBe(found);
  });

  it("looks in Program Files on Windows", () => {
    const edge = "C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe";
    // With only ProgramFiles set, the other two roots drop out and Edge is the second candidate
    // tried.
    expect(findBrowser({ ProgramFiles: "C:\\Program Files" }, "win32", (file) => file === edge)).toBe(edge);
  });
});
