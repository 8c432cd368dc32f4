// The sheet form's rules apart from the screen: its texts, the stored note of
// an unsent question and the repeat-safe attempt a question is sent under.
import { UUID_RE } from "@vellumor/contracts/limits";

export type SheetAction = "link" | "question";

export const SHEET_ACTION: Record<SheetAction, { title: string; submit: string; busy: string; done: string }> = {
  link: {
    title: "Ссылка на лист",
    submit: "Скопировать ссылку",
    busy: "Готовим ссылку…",
    done: "Ссылка скопирована. Её могут открыть участники объекта.",
  },
  question: {
    title: "Вопрос по листу",
    submit: "Отправить вопрос",
    busy: "Отправляем вопрос…",
    done: "Вопрос отправлен. Ответ придёт в кабинет.",
  },
};

export const NOTE_PREFIX = "sheet-question:";

export interface QuestionAttempt {
  fingerprint: string;
  text: string;
  key: string;
  selection: string;
}

/** The question form as typed, kept in the page's storage until sent or deleted. */
export interface SheetNote {
  sheet: string;
  page: string;
  text: string;
  /** Empty for the drawing's pair or none picked; else where the picked print lies. */
  printName: string;
  attempt?: QuestionAttempt;
}

function isAttempt(value: unknown): value is QuestionAttempt {
  if (typeof value !== "object" || value === null) return false;
  const { fingerprint, text, key, selection } = value as Record<string, unknown>;
  return [fingerprint, text, key, selection].every((field) => typeof field === "string");
}

/** The stored note under the key, or null for none, a broken one or a storage that refuses. */
export function readNote(key: string, storage?: Pick<Storage, "getItem">): SheetNote | null {
  try {
    // Reaching the page's storage can itself be refused.
    const value: unknown = JSON.parse((storage ?? localStorage).getItem(key) ?? "null");
    if (typeof value !== "object" || value === null) return null;
    const { sheet, page, text, printName, attempt } = value as Record<string, unknown>;
    if (typeof sheet !== "string" || typeof page !== "string" || typeof text !== "string") return null;
    if (typeof printName !== "string") return null;
    return isAttempt(attempt) ? { sheet, page, text, printName, attempt } : { sheet, page, text, printName };
  } catch {
    return null;
  }
}

const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** A refusal's sentence alone, without what the request transport put before it. */
export function sheetErrorMessage(error: unknown, fallback = "Не удалось отправить лист."): string {
  if (!(error instanceof Error)) return fallback;
  return error.message.replace(TRANSPORT_PREFIX, "");
}

/** What the question's view is made of; a print is the one-page PDF's digest and where the print came from. */
export interface AttemptPrint {
  sourceSha256: string;
  printName: string;
  sheet: string;
  page: number;
}

/**
 * The same view and text keep the prior attempt, so a repeated send is one
 * question; a new text is a new question about the same view; a new view is
 * a new question and a new view.
 */
export function sheetQuestionAttempt(
  prior: QuestionAttempt | undefined,
  sourcePath: string,
  printPath: string,
  work: AttemptPrint,
  pageHash: string,
  text: string,
  newKey: () => string = () => crypto.randomUUID(),
): QuestionAttempt {
  const fingerprint = JSON.stringify([
    sourcePath,
    work.sourceSha256,
    printPath,
    work.printName,
    work.sheet,
    work.page,
    pageHash,
  ]);
  const question = text.trim();
  const sameView = prior !== undefined && prior.fingerprint === fingerprint && UUID_RE.test(prior.selection);
  if (sameView && prior.text === question && UUID_RE.test(prior.key)) return prior;
  const key = newKey();
  return { fingerprint, text: question, key, selection: sameView ? prior.selection : key };
}
