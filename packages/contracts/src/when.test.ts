import { describe, expect, it } from "vitest";
import { when } from "./when.ts";

process.env.TZ = "UTC";

describe("when", () => {
  it.each([
    ["2026-03-05T04:07:59.000Z", "05.03, 04:07"],
    ["2026-12-31T23:59:00.000Z", "31.12, 23:59"],
    ["2026-01-01T00:00:00.000Z", "01.01, 00:00"],
    ["не время", "не время"],
  ])("%s in the computer's zone", (iso, text) => {
    expect(when(iso)).toBe(text);
  });
});
