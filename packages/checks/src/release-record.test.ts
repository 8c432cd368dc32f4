/*
 * Runs the release record functions on literal records, with accepted and refused input for each
 * check. Refusals are matched by a piece of their Russian message, because `toThrow` with a string
 * looks for a substring. The last case covers the helper that cuts the folder prefix off a
 * delivery path.
 */
import { describe, expect, it } from "vitest";
import { checkDelivery, checkPartBytes, deliveryTarget, releaseTime } from "./release-record.ts";

describe("releaseTime", () => {
  it.each([
    ["2026-03-05T09:07:03.000Z", Date.UTC(2026, 2, 5, 9, 7, 3)],
    ["2026-03-05T12:07:03+03:00", Date.UTC(2026, 2, 5, 9, 7, 3)],
  ])("reads %s", (createdAt, at) => {
    expect(releaseTime({ createdAt })).toBe(at);
  });

  it.each(["", "вчера", "2026-13-45T00:00:00Z"])("refuses %j in Russian", (createdAt) => {
    expect(() => releaseTime({ createdAt })).toThrow(`датой создания «${createdAt}», которая не читается как дата`);
  });
});

describe("checkPartBytes", () => {
  // A Cyrillic letter takes two bytes in UTF-8: 126 of them and ".pd" make 252 + 3 = 255 bytes and
  // pass, while ".pdf" makes 256 and fails.
  const letters = (n: number) => "Ж".repeat(n);
  it.each([
    [`Том 1/${letters(126)}.pd`, undefined],
    [`Том 1/${"a".repeat(255)}`, undefined],
    [`Том 1/${letters(126)}.pdf`, `Имя «${letters(126)}.pdf» в пути «Том 1/${letters(126)}.pdf» длиннее 255 байт`],
    [`${letters(128)}/a.pdf`, `Имя «${letters(128)}» в пути`],
  ])("%s", (path, problem) => {
    if (problem === undefined) expect(() => checkPartBytes(["ok.pdf", path])).not.toThrow();
    else expect(() => checkPartBytes(["ok.pdf", path])).toThrow(problem);
  });
});

describe("checkDelivery", () => {
  const files = [{ id: "f1" }, { id: "f2" }];
  // The folder is checked before the source, so the row with the unknown "f9" needs a path inside
  // "Файлы/" to reach its message. "Файлы/" alone is exactly the six-character prefix and names no
  // file.
  it.each([
    [
      [
        { path: "Файлы/ПЗ.pdf", source: "f1" },
        { path: "Файлы/Том 2/АР.pdf", source: "f2" },
      ],
      undefined,
    ],
    [[{ path: "Файлы/ПЗ.pdf", source: "f9" }], "«Файлы/ПЗ.pdf» ссылается на файл, которого нет в выпуске"],
    [[{ path: "ПЗ.pdf", source: "f1" }], "«ПЗ.pdf» лежит не в папке «Файлы»"],
    [[{ path: "Файлы/", source: "f1" }], "«Файлы/» лежит не в папке «Файлы»"],
    [[{ path: "Файлыы/ПЗ.pdf", source: "f1" }], "лежит не в папке «Файлы»"],
  ])("%j", (delivery, problem) => {
    const check = () => checkDelivery({ files, delivery: { files: delivery } });
    if (problem === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(problem);
  });

  it("names a sheet's document below the folder of files", () => {
    expect(deliveryTarget("Файлы/Том 2/АР.pdf")).toBe("Том 2/АР.pdf");
  });
});
