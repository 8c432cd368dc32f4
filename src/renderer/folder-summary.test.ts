/*
 * Pins down the short texts that describe a folder's state: the sentence for a running job, the
 * first list that waits for the user, and the single status line built from both. The cases are
 * plain calls on view objects, with nothing rendered. Many of them set two competing conditions at
 * once, so they fix the order of precedence as well as the wording.
 */
import type { ProgressStep } from "@vellumor/shared/bridge-records";
import { conflictRow } from "@vellumor/shared/test/decision-rows";
import type { FolderView } from "@vellumor/shared/view";
import { describe, expect, it } from "vitest";
import { busyText } from "./busy-text.ts";
import { firstStep, folderSummary } from "./folder-summary.ts";
import { exchangeRows, folderView } from "./test/views.ts";

/**
 * Thousands are grouped with a no-break space; an ordinary space in the expected text would make
 * the comparison fail.
 */
const NBSP = "\u00a0";
const row = { label: "ошибка", text: "занят", path: "a.pdf" };
const conflict = conflictRow();

describe("busyText", () => {
  // A push or pull names the file in progress, one more than those done: 2 done of 10 reads "3 из
  // 10". At 5 of 5 the number stays at 5 rather than running to 6. A plan without a total shows
  // the plain count of done files.
  it.each<[Parameters<typeof busyText>[0], Pick<ProgressStep, "done" | "total" | "waiting"> | undefined, string]>([
    ["plan", undefined, "Сверяю папку…"],
    ["push", undefined, "Отправляю…"],
    ["pull", undefined, "Получаю…"],
    ["draft", undefined, "Сохраняю правки…"],
    ["plan", { done: 0, total: null }, "Сверяю папку… 0 файлов"],
    ["plan", { done: 12, total: null }, "Сверяю папку… 12 файлов"],
    ["plan", { done: 1, total: null }, "Сверяю папку… 1 файл"],
    ["push", { done: 2, total: 10 }, "Отправляю 3 из 10…"],
    ["push", { done: 5, total: 5 }, "Отправляю 5 из 5…"],
    ["pull", { done: 0, total: 1 }, "Получаю 1 из 1…"],
    ["pull", { done: 1233, total: 2000 }, `Получаю 1${NBSP}234 из 2${NBSP}000…`],
    [
      "push",
      { done: 4, total: 9, waiting: true },
      "Отправляю 5 из 9: кабинет принимает файлы других участников, ждём очереди…",
    ],
  ])("%s %j", (busy, step, text) => {
    expect(busyText(busy, step)).toBe(text);
  });
});

describe("firstStep", () => {
  it("takes the first waiting list in order and counts it", () => {
    // One failed file outranks two to send and three to get, and the count is 1 because the other
    // lists aren't added in.
    expect(firstStep(folderView({ get: exchangeRows(3), send: exchangeRows(2), failed: [row] }))).toEqual({
      title: "Не удалось обменять",
      count: 1,
    });
    expect(firstStep(folderView({ stalePrints: [{ path: "a.dwg", print: "a.pdf" }] }))).toEqual({
      title: "Сверить печать",
      count: 1,
    });
  });

  it("counts a list the view lacks as empty", () => {
    // Partial objects are accepted here, so an absent list must behave like an empty one.
    expect(firstStep({ blocked: [row, row] })).toEqual({ title: "Не синхронизируются", count: 2 });
    expect(firstStep({})).toBeNull();
    expect(firstStep(folderView())).toBeNull();
  });
});

describe("folderSummary", () => {
  // Each case overrides a few fields of the default view. Where two conditions are set, the
  // expected text belongs to the one that must win.
  it.each<[string, Partial<FolderView>, string]>([
    [
      "missing wins over everything",
      { missing: "Папка не найдена.", reconnect: true, offline: "нет" },
      "Папка не найдена",
    ],
    ["reconnect", { reconnect: true, offline: "нет связи", busy: "plan" }, "Нужно подключить папку"],
    [
      "offline wins over archived and a job",
      { offline: "нет", archived: "в архиве", busy: "push" },
      "Нет связи с кабинетом",
    ],
    ["an exchange error", { error: "Ошибка", archived: "в архиве" }, "Ошибка обмена"],
    ["archived", { archived: "Объект в архиве.", busy: "pull" }, "Объект в архиве"],
    ["a job wins over the steps", { busy: "plan", get: exchangeRows(3) }, "Сверяю папку…"],
    ["a push", { busy: "push" }, "Отправляю…"],
    ["three files to get", { get: exchangeRows(3) }, "К получению · 3 файла"],
    ["failed files win over conflicts", { failed: [row], conflicts: [conflict] }, "Не удалось обменять · 1 файл"],
    [
      "one conflict before files to get",
      { conflicts: [conflict], get: exchangeRows(2) },
      "Разобрать конфликты · 1 файл",
    ],
    ["unsent files win over drafts", { send: exchangeRows(5), drafts: [] }, "К отправке · 5 файлов"],
    [
      "events",
      { events: [{ id: "e", title: "Замечание", at: "2026-01-01T00:00:00Z", href: "/e" }] },
      "Новые события из кабинета",
    ],
    ["stale", { stale: true }, "Ожидает сверки"],
    ["never checked", { checkedAt: null }, "Ожидает сверки"],
    ["nothing waits", {}, ""],
  ])("%s", (_case, more, text) => {
    expect(folderSummary(folderView(more))).toBe(text);
  });
});
