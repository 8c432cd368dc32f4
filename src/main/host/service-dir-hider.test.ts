/*
 * Checks which platforms get a hiding function and how it turns program results into success or
 * failure, with a fake runner that records calls and returns chosen answers.
 */
import { describe, expect, it } from "vitest";
import { fakeRunner } from "../shell/test/fakes.ts";
import { serviceDirHider } from "./service-dir-hider.ts";

describe("serviceDirHider", () => {
  it("hides with attrib and an argument list on Windows only", async () => {
    const { runner, calls } = fakeRunner();
    expect(serviceDirHider(runner, "linux")).toBeUndefined();
    expect(serviceDirHider(runner, "darwin")).toBeUndefined();
    await serviceDirHider(runner, "win32")?.("C:\\Объект\\.vellumor");
    expect(calls).toEqual([{ file: "attrib", args: ["+h", "C:\\Объект\\.vellumor"] }]);
  });

  // Two separate signs of failure: an error text with no exit code, and a nonzero code without an
  // error text.
  it.each([
    ["a program that did not start", { code: null, error: "spawn attrib ENOENT" }],
    ["a failing exit code", { code: 1 }],
  ])("fails on %s", async (_, answer) => {
    const { runner } = fakeRunner(() => answer);
    await expect(serviceDirHider(runner, "win32")?.("C:\\Объект\\.vellumor")).rejects.toThrow("attrib +h");
  });
});
