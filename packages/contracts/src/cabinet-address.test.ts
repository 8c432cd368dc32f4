/*
 * Checks that an accepted address is cut down to its origin and anything else gives null. Plain
 * http passes only when the whole host name is a local one, so "localhost.evil.ru" fails despite
 * its beginning.
 */
import { describe, expect, it } from "vitest";
import { cabinetAddress } from "./cabinet-address.ts";

describe("cabinetAddress", () => {
  it.each([
    ["https://cabinet.example.ru/some/path?q=1", "https://cabinet.example.ru"],
    ["http://localhost:3000/x", "http://localhost:3000"],
    ["http://127.0.0.1:9", "http://127.0.0.1:9"],
    ["http://[::1]:9", "http://[::1]:9"],
    ["http://cabinet.example.ru", null],
    ["http://localhost.evil.ru", null],
    ["http://127.0.0.2", null],
    ["ftp://localhost", null],
    ["cabinet.example.ru", null],
    ["", null],
  ])("%s gives %s", (text, origin) => {
    expect(cabinetAddress(text)).toBe(origin);
  });
});
