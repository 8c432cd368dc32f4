import { filesRu, num } from "@vellumor/contracts/texts";
import type { BusyKind, ProgressStep } from "@vellumor/shared/bridge-records";

export const BUSY: Record<BusyKind, string> = {
  plan: "Сверяю папку",
  push: "Отправляю",
  pull: "Получаю",
  draft: "Сохраняю правки",
};

/** "Сверяю папку…", "Сверяю папку… 12 файлов" while scanning, "Отправляю 3 из 10…" with a total. */
export function busyText(busy: BusyKind, step?: Pick<ProgressStep, "done" | "total" | "waiting">): string {
  const word = BUSY[busy];
  if (!step) return `${word}…`;
  if (step.total === null) return `${word}… ${filesRu(step.done)}`;
  // The file that starts now; once all have ended the last one's number stays.
  const current = Math.min(step.done + 1, step.total);
  const tail = step.waiting ? ": кабинет принимает файлы других участников, ждём очереди…" : "…";
  return `${word} ${num(current)} из ${num(step.total)}${tail}`;
}
