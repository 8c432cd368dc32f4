/*
 * Checks how refusal codes are sorted and how text is encoded for a URL or header. "constructor",
 * "__proto__" and "toString" exist on every plain object, so a lookup by key would find them where
 * the list search does not.
 */
import { describe, expect, it } from "vitest";
import { encodePart, isDeviceRefusal, isSyncConflict } from "./cabinet-api.ts";

describe("refusal codes from the cabinet", () => {
  it.each([
    ["stale", true, false],
    ["draft_changed", true, false],
    ["device_revoked", false, true],
    ["capability_denied", false, true],
    ["not_found", false, false],
    ["constructor", false, false],
    ["__proto__", false, false],
    ["toString", false, false],
    [undefined, false, false],
  ])("%j: conflict %j, device refusal %j", (code, conflict, device) => {
    expect(isSyncConflict(code)).toBe(conflict);
    expect(isDeviceRefusal(code)).toBe(device);
  });
});

// `encodeURIComponent` throws on a lone surrogate; replacing it with U+FFFD first gives
// "%EF%BF%BD".
describe("encodePart", () => {
  it.each([
    ["abc-_.!~*'()XYZ09", "abc-_.!~*'()XYZ09"],
    ["a b", "a%20b"],
    ["Проект/1", "%D0%9F%D1%80%D0%BE%D0%B5%D0%BA%D1%82%2F1"],
    ["#?&=+", "%23%3F%26%3D%2B"],
    ["😀", "%F0%9F%98%80"],
    ["a\ud800b", "a%EF%BF%BDb"],
  ])("%j → %j", (text, encoded) => {
    expect(encodePart(text)).toBe(encoded);
  });
});
