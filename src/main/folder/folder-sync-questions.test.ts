/*
 * Runs `publishQuestion` over a table of draft sets and compares the whole question, so a changed
 * word, line order or button label fails a case. The `row` helper derives a chain id from the
 * path, and the list of older prints names drafts by that id. The cases step over the limits for
 * naming drafts and listing paths, then add the warnings for a stale base and for an older print.
 */
import { describe, expect, it } from "vitest";
import { publishQuestion } from "./folder-sync-questions.ts";

/**
 * Left alone, a row is up to date, so a case that sets nothing more expects no confirmation line.
 */
const row = (path: string, staleBase = false, headVersion: number | null = 2) => ({
  chainId: `c-${path}`,
  path,
  staleBase,
  headVersion,
});
/**
 * Numbering starts at 1, so `paths(12)` is exactly the beginning of `paths(13)`, and the expected
 * details can be put together from the same helper.
 */
const paths = (count: number) => Array.from({ length: count }, (_, at) => `Папка/Лист-${at + 1}.dwg`);

describe("the question before publishing", () => {
  it.each<[string, ReturnType<typeof row>[], string[], { message: string; detail: string; ok: string }]>([
    [
      "one draft",
      [row("АР/План.dwg")],
      [],
      { message: "Опубликовать «План.dwg»?", detail: "Эту версию получат участники объекта.", ok: "Опубликовать" },
    ],
    [
      "three drafts, named",
      [row("a/1.dwg"), row("b/2.dwg"), row("3.pdf")],
      [],
      {
        message: "Опубликовать «1.dwg» и «2.dwg» и «3.pdf»?",
        detail: "Эти версии получат участники объекта.",
        ok: "Опубликовать",
      },
    ],
    [
      "four drafts, counted with their paths",
      paths(4).map((path) => row(path)),
      [],
      {
        message: "Опубликовать 4 файла?",
        detail: [...paths(4), "Эти версии получат участники объекта."].join("\n"),
        ok: "Опубликовать",
      },
    ],
    [
      "thirteen drafts, twelve paths listed",
      paths(13).map((path) => row(path)),
      [],
      {
        message: "Опубликовать 13 файлов?",
        detail: [...paths(12), "…и ещё 1 файл", "Эти версии получат участники объекта."].join("\n"),
        ok: "Опубликовать",
      },
    ],
    [
      "one draft behind a newer version",
      [row("План.dwg", true, 5)],
      [],
      {
        message: "Опубликовать «План.dwg»?",
        detail: "Подтвердите, что в вашем файле учтены изменения версии 5.\nЭту версию получат участники объекта.",
        ok: "Учёл изменения, опубликовать",
      },
    ],
    [
      "two drafts of which one is behind, and an older print",
      [row("План.dwg"), row("Разрез.dwg", true), row("План.pdf")],
      ["c-План.pdf"],
      {
        message: "Опубликовать «План.dwg» и «Разрез.dwg» и «План.pdf»?",
        detail: [
          "Подтвердите, что учтены новые версии команды: «Разрез.dwg».",
          "Печать старше чертежа, сверьте листы: «План.pdf».",
          "Эти версии получат участники объекта.",
        ].join("\n"),
        ok: "Учёл изменения, опубликовать",
      },
    ],
  ])("for %s", (_case, rows, older, question) => {
    // Only the keys of the map matter to the question, so each chain gets an empty array as its
    // value.
    expect(publishQuestion(rows, new Map(older.map((chain) => [chain, []])))).toEqual(question);
  });
});
