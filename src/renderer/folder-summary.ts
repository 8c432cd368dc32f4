/*
 * Reduces a folder view to one line for the objects list. Conditions of the folder as a whole come
 * first, then a running job, then the first non-empty list in projectSteps, and last new events
 * and a due check. Both orders are meaningful: moving a condition or a list entry changes what the
 * user is told first.
 */
import { filesRu } from "@vellumor/contracts/texts";
import type { FolderView } from "@vellumor/shared/view";
import { busyText } from "./busy-text.ts";

type StepList =
  "failed" | "conflicts" | "awaiting" | "variants" | "get" | "send" | "drafts" | "stalePrints" | "blocked";

/** The lists of a folder that the objects list reports, in the order they are looked at. */
export const projectSteps: ReadonlyArray<{ list: StepList; title: string }> = [
  { list: "failed", title: "Не удалось обменять" },
  { list: "conflicts", title: "Разобрать конфликты" },
  { list: "awaiting", title: "Подтвердить объединение" },
  { list: "variants", title: "Нужно ваше решение" },
  { list: "get", title: "К получению" },
  { list: "send", title: "К отправке" },
  { list: "drafts", title: "Не опубликовано" },
  { list: "stalePrints", title: "Сверить печать" },
  { list: "blocked", title: "Не синхронизируются" },
];

export function firstStep(folder: Partial<Pick<FolderView, StepList>>): { title: string; count: number } | null {
  for (const { list, title } of projectSteps) {
    // A missing list counts as 0, so callers may pass only part of a view.
    const count = folder[list]?.length ?? 0;
    if (count > 0) return { title, count };
  }
  return null;
}

/** The one-line status of a folder's row in the objects list; may be empty. */
export function folderSummary(folder: FolderView): string {
  if (folder.missing) return "Папка не найдена";
  if (folder.reconnect) return "Нужно подключить папку";
  if (folder.offline) return "Нет связи с кабинетом";
  if (folder.error) return "Ошибка обмена";
  if (folder.archived) return "Объект в архиве";
  // No progress step is passed, so the row names the job without file counts.
  if (folder.busy) return busyText(folder.busy);
  const step = firstStep(folder);
  if (step) return `${step.title} · ${filesRu(step.count)}`;
  if (folder.events.length > 0) return "Новые события из кабинета";
  // A null checkedAt means no check is recorded, which reads the same as a stale one.
  if (folder.stale || folder.checkedAt === null) return "Ожидает сверки";
  return "";
}
