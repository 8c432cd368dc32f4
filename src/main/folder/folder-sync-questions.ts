// The questions a push or a resolve-all asks before anything goes out. Pure.

import type { ProjectRoom } from "@vellumor/contracts/cabinet-records";
import { limitsText, VERSION_RETENTION } from "@vellumor/contracts/limits";
import { HUB_TAB_LABEL } from "@vellumor/contracts/links";
import { filesRu, formatBytes } from "@vellumor/contracts/texts";
import type { DraftRow } from "@vellumor/shared/publication";
import type { PushRoom } from "@vellumor/sync/run-room";
import type { ConfirmQuestion } from "./folder-sync-hooks.ts";

/** Deletions from which a push asks first. */
export const MASS_DELETE = 10;

/**
 * The count only goes into the text here. Comparing it with `MASS_DELETE` is left to the caller,
 * so this builds a question for a count of 1 as well.
 */
export function deleteQuestion(folderName: string, count: number): ConfirmQuestion {
  return {
    message: `«Отправить» удалит в кабинете ${filesRu(count)}`,
    detail:
      `Их больше нет в папке «${folderName}» — они пропадут и у всех участников объекта. ` +
      "Если папку с ними перенесли или удалили по ошибке, верните её и нажмите «Проверить». " +
      `Удалённые файлы ${VERSION_RETENTION.deletedDays} дней можно вернуть в кабинете: ` +
      `вкладка «${HUB_TAB_LABEL.pack}», раздел «Удалённые».`,
    ok: "Удалить и отправить",
  };
}

/** Null when the room suffices. */
export function roomQuestion(need: PushRoom, room: ProjectRoom): ConfirmQuestion | null {
  // Bytes and files are checked apart, and each shortage adds its own sentence; with both short,
  // the detail opens with the two joined by a space.
  const sentences: string[] = [];
  // An exact fit is enough: needing 100 bytes with 100 free adds no sentence, needing 101 does.
  if (need.bytes > room.bytes) {
    sentences.push(
      `Отправка займёт ${formatBytes(need.bytes)}, а в кабинете свободно ${formatBytes(Math.max(0, room.bytes))}.`,
    );
  }
  // Room can be below zero when the cabinet is already over its limit. The comparison uses the
  // real number, while the text shows 0 instead of a negative one.
  if (need.files > room.files) {
    sentences.push(`Отправка добавит ${filesRu(need.files)}, а места — ещё на ${Math.max(0, room.files)}.`);
  }
  if (sentences.length === 0) return null;
  return {
    message: "Не хватит места в кабинете",
    detail:
      `${sentences.join(" ")} Место ограничивают лимит объекта и ${limitsText(room.plan)} его владельца. ` +
      "Сверх них кабинет файлы не примет, и объект останется отправленным наполовину. " +
      "Лимиты можно увеличить подпиской владельца. Вы также можете исключить подпапку в разделе «Изменения».",
    ok: "Отправить всё равно",
  };
}

/**
 * Both answers replace somebody's file, so each detail says where the losing version can still be
 * found: the cabinet's history for "mine", the local backup folder for "theirs".
 */
export function resolveAllQuestion(choice: "mine" | "theirs", count: number): ConfirmQuestion {
  if (choice === "mine") {
    return {
      message: `Отправить ${filesRu(count)} поверх файлов участников?`,
      detail:
        "Ваши файлы станут действующими версиями у всех участников объекта. Файлы участников останутся в истории кабинета.",
      ok: "Отправить поверх",
    };
  }
  return {
    message: `Заменить ${filesRu(count)} файлами участников?`,
    detail: `Ваши файлы уйдут в резервную папку на ${VERSION_RETENTION.days} дней, в кабинет они не попадут.`,
    ok: "Заменить",
  };
}

/** Picked drafts up to this many are named in the question. */
export const NAMES_ASKED = 3;
/** Paths listed in the question when the drafts are only counted. */
export const PATHS_LISTED = 12;

type AskedRow = Pick<DraftRow, "chainId" | "path" | "staleBase" | "headVersion">;

/**
 * Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole name:
 * "a/1.dwg" becomes «1.dwg» and "3.pdf" becomes «3.pdf».
 */
const nameOf = (row: Pick<DraftRow, "path">) => `«${row.path.slice(row.path.lastIndexOf("/") + 1)}»`;

/** Asked before publishing the picked rows; `older` holds the prints older than their drawings, by chain. */
export function publishQuestion(rows: readonly AskedRow[], older: ReadonlyMap<string, unknown>): ConfirmQuestion {
  // Decides both the message and the detail: three rows are named in the message and need no path
  // list, four are counted there and listed below.
  const named = rows.length <= NAMES_ASKED;
  const lines: string[] = [];
  // With 13 rows the first 12 paths are listed and the closing line counts 13 - 12 = 1 more; with
  // exactly 12 there is no such line.
  if (!named) {
    lines.push(...rows.slice(0, PATHS_LISTED).map((row) => row.path));
    if (rows.length > PATHS_LISTED) lines.push(`…и ещё ${filesRu(rows.length - PATHS_LISTED)}`);
  }
  // One stale row is enough to change the button, so that publishing the whole set also confirms
  // that the newer versions were taken into account.
  const stale = rows.filter((row) => row.staleBase);
  const [only] = rows;
  if (stale.length > 0) {
    // A single draft is already named in the message, so its line gives the version number
    // instead; among several, the line has to name the stale ones.
    lines.push(
      rows.length === 1 && only !== undefined
        ? `Подтвердите, что в вашем файле учтены изменения версии ${only.headVersion}.`
        : `Подтвердите, что учтены новые версии команды: ${stale.map(nameOf).join(", ")}.`,
    );
  }
  // The prints are matched by chain id, not by path, and keep the order of the picked rows.
  const prints = rows.filter((row) => older.has(row.chainId));
  if (prints.length > 0) lines.push(`Печать старше чертежа, сверьте листы: ${prints.map(nameOf).join(", ")}.`);
  lines.push(rows.length > 1 ? "Эти версии получат участники объекта." : "Эту версию получат участники объекта.");
  return {
    message: `Опубликовать ${named ? rows.map(nameOf).join(" и ") : filesRu(rows.length)}?`,
    detail: lines.join("\n"),
    ok: stale.length > 0 ? "Учёл изменения, опубликовать" : "Опубликовать",
  };
}
