// What a draft row says about where the edit stands; made from the row and the
// folder's offline flag alone.
import { systemClock } from "@vellumor/contracts/clock";
import type { DraftRow } from "@vellumor/shared/publication";
import { stamp } from "./stamp.ts";

export function offlinePublicationText(version: number | null): string {
  return version ? `По последним сведениям у команды версия ${version}.` : "Версию команды уточним после подключения.";
}

export function staleBaseText(row: Pick<DraftRow, "headVersion" | "baseVersion" | "pick">, offline: boolean): string {
  if (offline) return offlinePublicationText(row.headVersion);
  if (row.pick) return `Копия версии ${row.headVersion} открыта для сравнения. Сохраните итог в своём файле.`;
  const base = row.baseVersion !== null ? `, вы правили версию ${row.baseVersion}` : "";
  return `У команды уже версия ${row.headVersion}${base}. Перед публикацией сверьте свой файл с ней.`;
}

export type DeliveryRow = Pick<
  DraftRow,
  "error" | "pending" | "sending" | "canRecover" | "localMissing" | "immediate" | "dueAt"
>;

/** When the edit goes to the cloud by itself; nothing for a row that is not waiting to. */
export function deliveryHint(row: DeliveryRow, offline: boolean, now: number = systemClock.now()): string | null {
  if (row.error) return row.error;
  if (!row.pending || row.sending || row.canRecover || row.localMissing) return null;
  if (row.immediate || row.dueAt <= now) {
    return offline ? "Отправится в облако при восстановлении связи." : "Ожидает отправки в облако.";
  }
  const due = stamp(row.dueAt, now);
  return offline
    ? `Отправится в облако в ${due}, когда будет связь. Закрытие документа ставит его в очередь сразу.`
    : `Отправится в облако в ${due}.`;
}
