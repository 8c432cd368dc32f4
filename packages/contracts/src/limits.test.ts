/*
 * Checks which plan keys get a named limits text and which strings pass as a UUID.
 */
import { describe, expect, it } from "vitest";
import { limitsText, UUID_RE } from "./limits.ts";

describe("limitsText", () => {
  // The last three keys are names a plain object inherits; `Object.hasOwn` turns them away, so
  // they get the general text.
  it.each([
    ["starter", "лимиты Старт"],
    ["standard", "лимиты Стандарт"],
    ["max", "лимиты Макс"],
    ["enterprise", "лимиты тарифа"],
    ["constructor", "лимиты тарифа"],
    ["__proto__", "лимиты тарифа"],
    ["hasOwnProperty", "лимиты тарифа"],
  ])("%j → %j", (plan, text) => {
    expect(limitsText(plan)).toBe(text);
  });
});

describe("UUID_RE", () => {
  // The line feed row fails because `$` without the `m` flag matches only at the very end.
  it.each([
    ["0f8fad5b-d9cb-469f-a165-70867728950e", true],
    ["0F8FAD5B-D9CB-469F-A165-70867728950E", true],
    ["0f8fad5b-d9cb-469f-a165-70867728950", false],
    [" 0f8fad5b-d9cb-469f-a165-70867728950e", false],
    ["0f8fad5b-d9cb-469f-a165-70867728950e\n", false],
    ["0f8fad5bd9cb469fa16570867728950e", false],
    ["0g8fad5b-d9cb-469f-a165-70867728950e", false],
  ])("%j → %j", (text, valid) => {
    expect(UUID_RE.test(text)).toBe(valid);
  });
});
