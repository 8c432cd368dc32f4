// A file's open variants in words and decisions, for the variant blocks of the
// changes tab. Pure: every answer comes from the variants row alone.
import type { Outcome } from "@vellumor/contracts/outcomes";
import { couldInclude, mergeable } from "@vellumor/contracts/outcomes";
import { CAD_EXT_RE } from "@vellumor/contracts/print-pairing";
import { andList } from "@vellumor/contracts/texts";
import type { VariantCard, VariantsRow } from "./view.ts";

/** One decision offered on a file's open variants. */
export interface VariantChoice {
  /** "accept:" and a variant's `fileId`, "included" or "keep". */
  choice: string;
  label: string;
  /** Lower case first, without a full stop. */
  what: string;
}

const ACCEPT = "accept:";

/** The head, recorded later, may already hold the card's edits. */
export function mayBeIn(row: VariantsRow, card: VariantCard): boolean {
  return couldInclude(row.head.version, card.version);
}

export function acceptedFile(choice: string): string | null {
  return choice.startsWith(ACCEPT) ? choice.slice(ACCEPT.length) : null;
}

/** "версии 4, 5 и 6 будут отклонены"; "версия 5 будет отклонена". */
export function rejected(cards: readonly VariantCard[]): string {
  const versions = andList(cards.map((card) => String(card.version)));
  return cards.length > 1 ? `версии ${versions} будут отклонены` : `версия ${versions} будет отклонена`;
}

export function variantChoices(row: VariantsRow): VariantChoice[] {
  const open = mergeable(row.open);
  if (open.length === 0) return [];
  const head = row.head.version;
  const choices: VariantChoice[] = open.map((card) => {
    const others = open.filter((other) => other !== card);
    const loss = card.fromHead
      ? `станет действующей вместо версии ${head}`
      : `станет действующей; правок версии ${head} в ней нет — она будет отклонена`;
    return {
      choice: `${ACCEPT}${card.fileId}`,
      label: `Принять версию ${card.version}`,
      what: others.length > 0 ? `${loss}; ${rejected(others)}` : loss,
    };
  });
  if (open.every((card) => mayBeIn(row, card))) {
    choices.push({
      choice: "included",
      label: "Правки уже внесены",
      what: `всё нужное есть в версии ${head}, файл не изменится`,
    });
  }
  choices.push({
    choice: "keep",
    label: `Оставить версию ${head}`,
    what: `${rejected(open)} и ${open.length > 1 ? "останутся" : "останется"} в истории файла`,
  });
  return choices;
}

/** The outcome a decision gives one version of the fork; the head's row matches no card. */
export function choiceOutcome(row: VariantsRow, choice: string, fileId: string): Outcome {
  const accepted = acceptedFile(choice);
  const card = row.open.find((one) => one.fileId === fileId);
  if (accepted === null) return card !== undefined && choice === "keep" ? "rejected" : "taken";
  if (card !== undefined) return card.fileId === accepted ? "taken" : "rejected";
  const taken = row.open.find((one) => one.fileId === accepted);
  return taken?.fromHead ? "taken" : "rejected";
}

export function variantText(row: VariantsRow, card: VariantCard): string {
  if (card.task) {
    const thing = CAD_EXT_RE.test(row.path) ? "чертёж" : "документ";
    const text = `${card.author} исправил ${thing} по задаче № ${card.task.number} · ${card.at}. Исправленная — версия ${card.version}.`;
    return card.task.ready ? text : `${text} Задача ещё не завершена.`;
  }
  const head = row.head.version;
  const start = `Версия ${card.version} — ${card.author}, ${card.at}`;
  if (card.fromHead) return `${start}: правка версии ${head}.`;
  if (mayBeIn(row, card)) return `${start}. Действующая версия ${head} записана позже.`;
  return `${start}. Сделана без правок действующей версии ${head}.`;
}

/** The head's edits are missing from some variant a merge may take in, so its outcome is asked too. */
export function asksHead(row: VariantsRow): boolean {
  return mergeable(row.open).some((card) => !card.fromHead);
}
