/*
 * Checks the feed's pure rules without a network or disk: which addresses may be asked, where the
 * feed address comes from, which records are accepted and how versions are ordered. Records are
 * parsed together with the address they came from, since an archive address may be relative and is
 * resolved before it is checked. Two messages separate a malformed record from a forbidden
 * address.
 */
import { describe, expect, it } from "vitest";
import { compareVersions, FEED_ODD, FEED_REFUSED, feedAddress, parseFeed, updateAddress } from "./update-feed.ts";

describe("updateAddress", () => {
  it.each([
    ["https://updates.example.ru/feed.json", "https://updates.example.ru/feed.json"],
    ["http://localhost:8080/feed.json", "http://localhost:8080/feed.json"],
    ["http://127.0.0.1/feed.json", "http://127.0.0.1/feed.json"],
    ["http://[::1]:9/feed.json", "http://[::1]:9/feed.json"],
    ["http://updates.example.ru/feed.json", null],
    ["http://127.0.0.2/feed.json", null],
    ["http://localhost.example.ru/feed.json", null],
    ["ftp://updates.example.ru/feed.json", null],
    ["file:///etc/passwd", null],
    ["не адрес", null],
  ])("%s → %s", (address, expected) => {
    expect(updateAddress(address)).toBe(expected);
  });

  it("resolves an archive's address against the feed's", () => {
    expect(updateAddress("/a/update.tar.gz", "https://u.example.ru/feed.json")).toBe(
      "https://u.example.ru/a/update.tar.gz",
    );
    // An address starting with "//" takes the feed's scheme, so this becomes plain http to another
    // host and is refused.
    expect(updateAddress("//other.example.ru/x", "http://127.0.0.1/feed.json")).toBeNull();
  });
});

describe("feedAddress", () => {
  it.each([
    [{ VELLUMOR_UPDATE_URL: "https://a/feed" }, "https://b/feed", "https://a/feed"],
    [{ VELLUMOR_UPDATE_URL: "" }, "https://b/feed", "https://b/feed"],
    [{}, null, null],
  ])("%o with the build's %s → %s", (env, own, expected) => {
    expect(feedAddress(env, own)).toBe(expected);
  });
});

describe("parseFeed", () => {
  // Each refusal below changes one field of this record, so that field alone explains the failure.
  // Parsing looks at form only: the signature here signs nothing.
  const good = {
    version: "1.5.0",
    buildNumber: "88",
    url: "update.tar.gz",
    size: 10,
    sha256: "a".repeat(64),
    signature: "c2lnbmF0dXJl",
  };
  it("reads a record and resolves its archive's address", () => {
    expect(parseFeed(good, "https://u.example.ru/v/feed.json")).toEqual({
      ...good,
      url: "https://u.example.ru/v/update.tar.gz",
    });
  });
  it.each<[string, Record<string, unknown>, string]>([
    ["a version with letters", { version: "1.5.0-beta" }, FEED_ODD],
    ["a size that is not whole", { size: 1.5 }, FEED_ODD],
    ["an empty archive", { size: 0 }, FEED_ODD],
    ["an upper-case digest", { sha256: "A".repeat(64) }, FEED_ODD],
    ["an empty build number", { buildNumber: "" }, FEED_ODD],
    ["an archive over plain http elsewhere", { url: "http://u.example.ru/update.tar.gz" }, FEED_REFUSED],
  ])("refuses %s", (_name, change, message) => {
    expect(() => parseFeed({ ...good, ...change }, "https://u.example.ru/feed.json")).toThrow(message);
  });
});

describe("compareVersions", () => {
  // Parts are compared as numbers, so 10 is above 9 and 2 is below 10, the reverse of text order.
  // A missing part counts as zero.
  it.each([
    ["1.10.0", "1.9.9", 1],
    ["1.4", "1.4.0", 0],
    ["1.4.0", "1.4.1", -1],
    ["2", "10", -1],
  ])("%s against %s is %i", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});
