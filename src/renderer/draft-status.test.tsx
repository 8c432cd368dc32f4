/*
 * Pins the Russian texts that tell where a draft stands, from the time stamp up to the drawn
 * status block. The clock is frozen at noon and the time zone set to Moscow, so that each expected
 * time can be written out literally. Tables feed the text functions one case per rule, and row()
 * supplies a pending draft from which each case changes a few fields. The last test renders the
 * component to check how the computed block reaches the page.
 */
import { cleanup, render } from "@testing-library/react";
import type { DraftRow } from "@vellumor/shared/publication";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DraftStatus, type DraftStatusRow, draftStatus } from "./draft-status.tsx";
import { deliveryHint, offlinePublicationText, staleBaseText } from "./draft-texts.ts";
import { stamp, time } from "./stamp.ts";

// Moscow keeps UTC+3 all year, so the local dates below never shift.
const moscow = (iso: string) => Date.parse(`${iso}+03:00`);
/**
 * Noon leaves room on both sides: two hours later is still today, and yesterday evening is less
 * than a day ago.
 */
const NOW = moscow("2026-03-05T12:00:00");
const HOUR = 3_600_000;

// The tables below are built before this hook runs. That does no harm, because moscow() carries
// its own offset; the zone and the clock matter to the functions under test, which run later.
beforeAll(() => {
  vi.stubEnv("TZ", "Europe/Moscow");
  vi.useFakeTimers({ now: NOW });
});
// Gives the real clock and environment back once the tests here are done.
afterAll(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});
// Unmounts what a test rendered, so that the next one starts with an empty page.
afterEach(cleanup);

describe("moments beside a state", () => {
  // The date appears when the calendar day differs, not after 24 hours: 23:59 yesterday is about
  // twelve hours before noon and still gets "04.03". A moment later today has none, and the year
  // is left out even for last December.
  it.each([
    ["earlier today", "2026-03-05T01:30:00", "01:30"],
    ["today's midnight", "2026-03-05T00:00:00", "00:00"],
    ["the minute before midnight", "2026-03-04T23:59:00", "04.03, 23:59"],
    ["the same clock time yesterday", "2026-03-04T12:00:00", "04.03, 12:00"],
    ["later today", "2026-03-05T14:05:00", "14:05"],
    ["last year", "2025-12-31T09:07:00", "31.12, 09:07"],
  ])("%s", (_case, at, text) => {
    expect(stamp(moscow(at))).toBe(text);
  });

  it("writes the time of day with two digits each", () => {
    expect(time(moscow("2026-01-02T03:04:00"))).toBe("03:04");
  });
});

describe("publication texts", () => {
  // Version 0 is treated like an unknown version, so the text does not claim that the team has a
  // version 0.
  it.each([
    [7, "По последним сведениям у команды версия 7."],
    [null, "Версию команды уточним после подключения."],
    [0, "Версию команды уточним после подключения."],
  ])("offline, version %j", (version, text) => {
    expect(offlinePublicationText(version)).toBe(text);
  });

  // What tells "a copy open" from "behind" below: both have versions 4 and 2, and only the first
  // carries a pick.
  const pick: DraftRow["pick"] = { chainId: "c", sha: "ab", headId: "h4" };
  // Being offline is decided first. The first case has a pick too, yet gets the last known version
  // and no word about a copy.
  it.each<[string, Pick<DraftRow, "headVersion" | "baseVersion" | "pick">, boolean, string]>([
    ["offline", { headVersion: 4, baseVersion: 2, pick }, true, "По последним сведениям у команды версия 4."],
    ["offline, head unknown", { headVersion: null, baseVersion: 2 }, true, "Версию команды уточним после подключения."],
    [
      "a copy open",
      { headVersion: 4, baseVersion: 2, pick },
      false,
      "Копия версии 4 открыта для сравнения. Сохраните итог в своём файле.",
    ],
    [
      "behind",
      { headVersion: 4, baseVersion: 2 },
      false,
      "У команды уже версия 4, вы правили версию 2. Перед публикацией сверьте свой файл с ней.",
    ],
    [
      "behind, base unknown",
      { headVersion: 4, baseVersion: null },
      false,
      "У команды уже версия 4. Перед публикацией сверьте свой файл с ней.",
    ],
  ])("stale base: %s", (_case, row, offline, text) => {
    expect(staleBaseText(row, offline)).toBe(text);
  });
});

/**
 * By default an edit waiting on the computer: never saved to the cloud, not being sent, due at
 * 14:00. The object passed in replaces single fields.
 */
function row(more: Partial<DraftStatusRow> = {}): DraftStatusRow {
  return {
    error: null,
    pending: true,
    sending: false,
    canRecover: false,
    localMissing: false,
    immediate: false,
    dueAt: NOW + 2 * HOUR,
    updatedAt: null,
    ...more,
  };
}

describe("delivery hint", () => {
  const tomorrow = moscow("2026-03-06T09:30:00");
  // The cases fix the order of the rules. An error's text wins over everything else; a saved,
  // sending, recoverable or missing file has no hint, even when it is due or immediate; after that
  // the due time and the connection choose the wording. A due time equal to now already counts as
  // passed, and an immediate row counts as due although its time is two hours ahead.
  it.each<[string, Partial<DraftStatusRow>, boolean, string | null]>([
    ["an error, even pending and due", { error: "Файл занят.", dueAt: NOW - HOUR }, false, "Файл занят."],
    ["saved", { pending: false }, false, null],
    ["being sent", { sending: true }, false, null],
    ["recoverable", { canRecover: true, dueAt: NOW - HOUR }, false, null],
    ["working file gone", { localMissing: true, immediate: true }, true, null],
    ["due passed, online", { dueAt: NOW - HOUR }, false, "Ожидает отправки в облако."],
    ["due now, online", { dueAt: NOW }, false, "Ожидает отправки в облако."],
    ["due passed, offline", { dueAt: NOW - HOUR }, true, "Отправится в облако при восстановлении связи."],
    ["immediate before its time", { immediate: true }, false, "Ожидает отправки в облако."],
    ["immediate, offline", { immediate: true }, true, "Отправится в облако при восстановлении связи."],
    ["due later today", {}, false, "Отправится в облако в 14:00."],
    ["due tomorrow", { dueAt: tomorrow }, false, "Отправится в облако в 06.03, 09:30."],
    [
      "due later, offline",
      {},
      true,
      "Отправится в облако в 14:00, когда будет связь. Закрытие документа ставит его в очередь сразу.",
    ],
  ])("%s", (_case, more, offline, text) => {
    expect(deliveryHint(row(more), offline)).toBe(text);
  });
});

describe("draft status block", () => {
  const saved = moscow("2026-03-05T10:15:00");
  const yesterday = moscow("2026-03-04T18:40:00");
  // The place of the save time depends on pending. With an edit still waiting, it becomes a detail
  // about the previous save; without one, it follows the status in the line itself. The details
  // are compared in order, the previous save before the error or the delivery hint.
  it.each<[string, Partial<DraftStatusRow>, ReturnType<typeof draftStatus>]>([
    [
      "an error, pending and saved before",
      { error: "Нет места в облаке.", updatedAt: saved, dueAt: NOW - HOUR },
      {
        line: "Требует внимания",
        tone: "warn-text",
        details: ["Предыдущее сохранение в облаке · 10:15.", "Нет места в облаке."],
      },
    ],
    [
      "an error on a saved row",
      { error: "Ошибка.", pending: false, updatedAt: yesterday },
      { line: "Требует внимания · 04.03, 18:40", tone: "warn-text", details: ["Ошибка."] },
    ],
    [
      "sending a pending edit",
      { sending: true, updatedAt: saved },
      { line: "Отправляется…", tone: "local", details: ["Предыдущее сохранение в облаке · 10:15."] },
    ],
    // The steps add the save time to a row that is sent again without a pending edit.
    [
      "sending a saved edit",
      { sending: true, pending: false, updatedAt: saved },
      { line: "Отправляется… · 10:15", tone: "cloud", details: [] },
    ],
    [
      "pending, never saved",
      {},
      { line: "Сохранено на компьютере", tone: "local", details: ["Отправится в облако в 14:00."] },
    ],
    [
      "pending, saved yesterday, waiting",
      { updatedAt: yesterday, dueAt: NOW - HOUR },
      {
        line: "Сохранено на компьютере",
        tone: "local",
        details: ["Предыдущее сохранение в облаке · 04.03, 18:40.", "Ожидает отправки в облако."],
      },
    ],
    ["saved", { pending: false, updatedAt: saved }, { line: "Сохранено в облаке · 10:15", tone: "cloud", details: [] }],
    ["saved, time unknown", { pending: false }, { line: "Сохранено в облаке", tone: "cloud", details: [] }],
  ])("%s", (_case, more, block) => {
    expect(draftStatus(row(more), false)).toEqual(block);
  });

  // The row was never saved, so the error is its single detail and one muted paragraph is
  // expected. The dot repeats what the line already says, hence it is hidden from assistive
  // technology.
  it("draws the tone's dot hidden from screen readers, then the line and its details", () => {
    const { container } = render(<DraftStatus row={row({ error: "Файл занят." })} offline={false} />);
    const line = container.querySelector(".status-line");
    expect(line?.classList.contains("warn-text")).toBe(true);
    expect(line?.querySelector(".status-dot")?.getAttribute("aria-hidden")).toBe("true");
    expect(line?.textContent).toBe("Требует внимания");
    expect([...container.querySelectorAll("p.muted")].map((p) => p.textContent)).toEqual(["Файл занят."]);
  });
});
