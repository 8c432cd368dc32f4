/*
 * Checks the three helpers behind the sheet form without rendering anything: reading a stored
 * note, turning a failure into a sentence for the user, and deciding whether a send repeats an
 * earlier attempt. Storage and the maker of new ids are passed in as arguments, so each case is a
 * plain call with a predictable result. Most cases are tables that change one input and compare
 * the outcome.
 */
import { describe, expect, it } from "vitest";
import {
  type AttemptPrint,
  type QuestionAttempt,
  readNote,
  sheetErrorMessage,
  sheetQuestionAttempt,
} from "./sheet-review.ts";

/**
 * A storage that gives the same text for whatever key is asked.
 */
const stored = (text: string | null) => ({ getItem: () => text });

describe("readNote", () => {
  const note = { sheet: "3", page: "2", text: "Почему?", printName: "" };
  // A note counts when its fields are there as strings, so the number 2 as page rejects all of it.
  // A broken attempt costs less: it is left out and the typed text survives.
  it.each<[string, string | null, unknown]>([
    ["a note", JSON.stringify(note), note],
    ["a note with its attempt", JSON.stringify({ ...note, attempt: ATTEMPT() }), { ...note, attempt: ATTEMPT() }],
    ["a broken attempt, left out", JSON.stringify({ ...note, attempt: { key: 1 } }), note],
    ["nothing stored", null, null],
    ["a page as a number", JSON.stringify({ ...note, page: 2 }), null],
    ["no print name", JSON.stringify({ sheet: "3", page: "2", text: "" }), null],
    ["no text", JSON.stringify({ sheet: "3", page: "2", printName: "" }), null],
    ["an array", "[]", null],
    ["a text", '"note"', null],
    ["no JSON", "{sheet", null],
  ])("%s", (_, text, expected) => {
    expect(readNote("sheet-question:s", stored(text))).toEqual(expected);
  });

  // Reading storage can itself throw. The form calls this while rendering, so the failure has to
  // end as null and not reach React.
  it("reads a storage that refuses as no note", () => {
    const refusing = {
      getItem(): string | null {
        throw new Error("SecurityError");
      },
    };
    expect(readNote("sheet-question:s", refusing)).toBeNull();
  });
});

describe("sheetErrorMessage", () => {
  // The transport's prefix goes together with at most one "Error: " after it, so "Error: Error:
  // нет" behind the prefix leaves "Error: нет". The same word without the prefix belongs to the
  // message and stays. A thrown string is no Error object and gets the general sentence.
  it.each<[string, unknown, string]>([
    [
      "the transport's prefix with its Error",
      new Error("Error invoking remote method 'remarks:review': Error: Проверьте лист и выбранную печать."),
      "Проверьте лист и выбранную печать.",
    ],
    [
      "the prefix without Error",
      new Error("Error invoking remote method 'remarks:edition': Действие с чертежом сейчас недоступно."),
      "Действие с чертежом сейчас недоступно.",
    ],
    ["only one Error goes", new Error("Error invoking remote method 'x': Error: Error: нет"), "Error: нет"],
    ["a plain message", new Error("Чертёж изменился."), "Чертёж изменился."],
    ["Error: without the prefix stays", new Error("Error: нет"), "Error: нет"],
    ["no error object", "refused", "Не удалось отправить лист."],
  ])("%s", (_, error, text) => {
    expect(sheetErrorMessage(error)).toBe(text);
  });

  it("answers the caller's fallback for a value that is no error", () => {
    expect(sheetErrorMessage(undefined, "Не удалось открыть задачу.")).toBe("Не удалось открыть задачу.");
  });
});

/**
 * Builds a new object on each call, so no case can change another's data. The fingerprint lists
 * drawing path, drawing digest, print path, print name, sheet, page and page digest, in that
 * order. The text stays outside it, which is why a new text can keep the selection. As a function
 * declaration it can be used by the tables above.
 */
function ATTEMPT(): QuestionAttempt {
  return {
    fingerprint: JSON.stringify([
      "Чертежи/План.dwg",
      "a".repeat(64),
      "Чертежи/План.pdf",
      "План.pdf",
      "3",
      2,
      "b".repeat(64),
    ]),
    text: "Почему так?",
    key: "11111111-1111-4111-8111-111111111111",
    selection: "22222222-2222-4222-8222-222222222222",
  };
}

describe("sheetQuestionAttempt", () => {
  const work: AttemptPrint = { sourceSha256: "a".repeat(64), printName: "План.pdf", sheet: "3", page: 2 };
  const NEW = "33333333-3333-4333-8333-333333333333";
  // With no change given, the arguments match ATTEMPT() part for part, and the padded text equals
  // its text once trimmed. Each case therefore names just what differs.
  const attempt = (
    prior: QuestionAttempt | undefined,
    change: { printPath?: string; work?: Partial<AttemptPrint>; pageHash?: string; text?: string } = {},
  ) =>
    sheetQuestionAttempt(
      prior,
      "Чертежи/План.dwg",
      change.printPath ?? "Чертежи/План.pdf",
      { ...work, ...change.work },
      change.pageHash ?? "b".repeat(64),
      change.text ?? "  Почему так?\n",
      () => NEW,
    );

  it("keeps the prior attempt for a repeat, its text trimmed the same", () => {
    const prior = ATTEMPT();
    // The very same object comes back, not an equal copy, so no new id was put into it.
    expect(attempt(prior)).toBe(prior);
  });

  // The fingerprint still matches, so the question belongs to the same selection, but another text
  // must not pass for a repeat of the first.
  it("gives a new text a new key under the same selection", () => {
    expect(attempt(ATTEMPT(), { text: "А здесь?" })).toEqual({
      ...ATTEMPT(),
      text: "А здесь?",
      key: NEW,
    });
  });

  // Each row changes a single part of the fingerprint. One difference is enough to drop both
  // earlier ids, even though the text is unchanged.
  it.each<[string, Parameters<typeof attempt>[1]]>([
    ["another print", { printPath: "/tmp/Другой.pdf" }],
    ["another print name", { work: { printName: "Другой.pdf" } }],
    ["another drawing edition", { work: { sourceSha256: "c".repeat(64) } }],
    ["another sheet", { work: { sheet: "4" } }],
    ["another page", { work: { page: 3 } }],
    ["another page digest", { pageHash: "d".repeat(64) }],
  ])("gives %s a new key and a new selection", (_, change) => {
    const next = attempt(ATTEMPT(), change);
    expect([next.key, next.selection]).toEqual([NEW, NEW]);
    expect(next.fingerprint).not.toBe(ATTEMPT().fingerprint);
  });

  // Stored ids are checked before they are used again. A bad selection replaces both ids, although
  // the key was valid; a bad key replaces the key alone and keeps the selection.
  it.each<[string, QuestionAttempt | undefined, { key: string; selection: string }]>([
    ["no prior attempt", undefined, { key: NEW, selection: NEW }],
    ["a prior selection that is no UUID", { ...ATTEMPT(), selection: "pinned" }, { key: NEW, selection: NEW }],
    ["a prior key that is no UUID", { ...ATTEMPT(), key: "k" }, { key: NEW, selection: ATTEMPT().selection }],
  ])("makes a fresh attempt after %s", (_, prior, ids) => {
    const next = attempt(prior);
    expect({ key: next.key, selection: next.selection }).toEqual(ids);
    // Pins the order and the types of the parts: the page is the number 2, the sheet the string
    // "3". A changed order would make attempts already stored look like other prints.
    expect(JSON.parse(next.fingerprint)).toEqual([
      "Чертежи/План.dwg",
      "a".repeat(64),
      "Чертежи/План.pdf",
      "План.pdf",
      "3",
      2,
      "b".repeat(64),
    ]);
  });
});
