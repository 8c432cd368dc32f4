/*
 * Feeds parsed build descriptions to `versionRecord`, row by row, without reading a file. The
 * first group looks at the version fields and their fallbacks, the second at when a build counts
 * as installed: `updates` is there only with a release key.
 */
import { describe, expect, it } from "vitest";
import { UNKNOWN_VERSION, versionRecord } from "./version.ts";

describe("the version record", () => {
  it.each<[string, unknown, object]>([
    ["a release", { version: "1.4.0" }, { releaseVersion: "1.4.0", diagnosticVersion: "1.4.0" }],
    [
      "with a build number",
      { version: "1.4.0", buildNumber: "512" },
      { releaseVersion: "1.4.0", buildNumber: "512", diagnosticVersion: "1.4.0+build.512" },
    ],
    [
      "a numeric build number",
      { version: "1.4.0", buildNumber: 7 },
      { buildNumber: "7", diagnosticVersion: "1.4.0+build.7" },
    ],
    ["an empty build number is none", { version: "1.4.0", buildNumber: "" }, { diagnosticVersion: "1.4.0" }],
    ["no description", null, { releaseVersion: UNKNOWN_VERSION, diagnosticVersion: UNKNOWN_VERSION }],
  ])("%s", (_case, description, expected) => {
    // Only the fields a row names are compared. With 7 as a number the record holds the string
    // "7"; an empty build number leaves no "+build." behind.
    expect(versionRecord(description)).toMatchObject(expected);
  });
});

describe("an installed build", () => {
  // The record only asks that the key be a non-empty string and does not parse it, so its content
  // plays no part here.
  const KEY = "-----BEGIN PUBLIC KEY-----\nMCow\n-----END PUBLIC KEY-----\n";
  it.each<[string, unknown, object | undefined]>([
    [
      "declares its feed and release key",
      { version: "1.4.0", updates: { feed: "https://updates.example/feed.json", publicKey: KEY } },
      { feed: "https://updates.example/feed.json", publicKey: KEY },
    ],
    [
      "may leave the feed to the environment",
      { version: "1.4.0", updates: { publicKey: KEY } },
      { feed: null, publicKey: KEY },
    ],
    [
      "is not one without a release key",
      { version: "1.4.0", updates: { feed: "https://updates.example/feed.json" } },
      undefined,
    ],
    ["is not one from the source tree", { version: "1.4.0" }, undefined],
    ["is not one with updates of another shape", { version: "1.4.0", updates: "yes" }, undefined],
  ])("%s", (_case, description, expected) => {
    expect(versionRecord(description).updates).toEqual(expected);
  });
});
