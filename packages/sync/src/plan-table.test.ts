/*
 * Checks that paths sharing one key are one entry of the table, and that growing loses no entry
 * and keeps the order of filing.
 */
import { pathKey } from "@vellumor/contracts/paths";
import { describe, expect, it } from "vitest";
import { PathTable } from "./plan-table.ts";

/**
 * Plain е and a combining diaeresis, canonically equal to the single ё: both spellings must reach
 * one key, while `Елка` without the mark stays another path.
 */
const NFD_YO = "е\u0308";

describe("PathTable", () => {
  it("files the forms and cases of one path under one key, the first value kept", () => {
    const table = new PathTable<string>();
    expect(table.claim("Ёлка/План.dwg", "first")).toBe("first");
    expect(table.claim(`${NFD_YO}лка/план.DWG`, "twin")).toBe("first");
    expect(table.claim("Ёлка/План.pdf", "other")).toBe("other");
    expect(table.get("ЁЛКА/ПЛАН.DWG")).toBe("first");
    expect(table.has("Елка/План.dwg")).toBe(false);
    table.set("ёлка/план.dwg", "replaced");
    expect(table.get("Ёлка/План.dwg")).toBe("replaced");
    expect(table.values()).toEqual(["replaced", "other"]);
  });

  it("keeps every key as it grows, in the order filed", () => {
    // A table doubles once over half full, so 3000 entries take its 16 slots to 8192; entries
    // filed before a doubling must still be found after it.
    const paths = Array.from({ length: 3000 }, (_, i) => `Раздел ${i % 7}/Лист ${i}.pdf`);
    const table = new PathTable<number>();
    paths.forEach((path, i) => {
      table.claim(path, i);
    });
    expect(table.size).toBe(paths.length);
    expect(paths.every((path, i) => table.get(pathKey(path)) === i && table.get(path.toUpperCase()) === i)).toBe(true);
    expect(table.values()).toEqual(paths.map((_, i) => i));
    expect(table.get("Раздел 0/Лист 1.pdf")).toBeUndefined();
  });
});
