/*
 * Pins the exact Russian summary line of a journal entry, for events and for exchanges that were
 * whole, partial, halted or failed. Each row builds an entry, mostly through a helper that fills
 * in an empty push, and compares the whole string, separators included.
 */
import { describe, expect, it } from "vitest";
import { entrySummary, type JournalEntry } from "./journal.ts";

/**
 * `fields` is spread last, so a row states only what differs from an empty push. Leaving `done`
 * and `total` both at 0 counts as a whole exchange, which gives "0 файлов" and not "0 из 0".
 */
const exchange = (fields: Partial<JournalEntry & { kind: "push" | "pull" }>): JournalEntry => ({
  at: "2026-03-01T10:00:00.000Z",
  kind: "push",
  done: 0,
  failed: 0,
  total: 0,
  items: [],
  ...fields,
});

describe("entrySummary", () => {
  it.each([
    {
      name: "an event shows its text",
      entry: { at: "2026-03-01T10:00:00.000Z", kind: "event", text: "Папка снова на месте.\nВторая строка" } as const,
      line: "Папка снова на месте.\nВторая строка",
    },
    { name: "a whole pull", entry: exchange({ kind: "pull", done: 5, total: 5 }), line: "Получено: 5 файлов" },
    { name: "a whole push of one", entry: exchange({ done: 1, total: 1 }), line: "Отправлено: 1 файл" },
    { name: "a whole push of a few", entry: exchange({ done: 22, total: 22 }), line: "Отправлено: 22 файла" },
    {
      name: "a push with a failed file",
      entry: exchange({ done: 3, failed: 1, total: 4 }),
      line: "Отправлено: 3 из 4 · не удалось 1",
    },
    {
      name: "a halted push lowers the first letter of its reason",
      entry: exchange({ done: 2, failed: 1, total: 10, halted: "Нет связи с кабинетом." }),
      line: "Отправлено: 2 из 10 · не удалось 1 · остановлено: нет связи с кабинетом.",
    },
    {
      name: "a reason that starts with an abbreviation keeps it",
      entry: exchange({ kind: "pull", done: 0, total: 3, halted: "ГИП закрыл проект." }),
      line: "Получено: 0 из 3 · остановлено: ГИП закрыл проект.",
    },
    {
      name: "an exchange that failed as a whole",
      entry: exchange({ total: 7, error: "Проект в архиве." }),
      line: "Отправлено: 0 из 7 · Проект в архиве.",
    },
    {
      name: "a failed exchange with nothing to do",
      entry: exchange({ kind: "pull", total: 0, error: "Кабинет не отвечает." }),
      line: "Получено: 0 файлов · Кабинет не отвечает.",
    },
  ])("$name", ({ entry, line }) => {
    // Counts 1, 5 and 22 cover the three Russian plural forms.
    expect(entrySummary(entry)).toBe(line);
  });
});
