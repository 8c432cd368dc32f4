/*
 * Turns one draft row into a status line and the paragraphs under it. A pure function chooses
 * words, tone and details, and the component below renders them for the current time. In the
 * choice of words an error outranks sending, and sending outranks pending.
 */
import { systemClock } from "@vellumor/contracts/clock";
import type { DraftRow } from "@vellumor/shared/publication";
import { type DeliveryRow, deliveryHint } from "./draft-texts.ts";
import { stamp } from "./stamp.ts";
import { StatusLine, type StatusTone } from "./status-line.tsx";

export type DraftStatusRow = DeliveryRow & Pick<DraftRow, "updatedAt">;

/** The state words, the tone and the detail lines of one draft row. */
export function draftStatus(
  row: DraftStatusRow,
  offline: boolean,
  now: number = systemClock.now(),
): { line: string; tone: StatusTone; details: string[] } {
  const words = row.error
    ? "Требует внимания"
    : row.sending
      ? "Отправляется…"
      : row.pending
        ? "Сохранено на компьютере"
        : "Сохранено в облаке";
  // A row being sent keeps the tone of its pending flag.
  const tone: StatusTone = row.error ? "warn-text" : row.pending ? "local" : "cloud";
  const saved = row.updatedAt !== null ? stamp(row.updatedAt, now) : null;
  // A pending row's time belongs to the earlier cloud copy, so it stays off the line and goes to
  // the details instead.
  const line = !row.pending && saved !== null ? `${words} · ${saved}` : words;
  const details: string[] = [];
  if (row.pending && saved !== null) details.push(`Предыдущее сохранение в облаке · ${saved}.`);
  // For an error row the hint is the error text itself, so the reason stands under the warning.
  const hint = deliveryHint(row, offline, now);
  if (hint) details.push(hint);
  return { line, tone, details };
}

export function DraftStatus({ row, offline }: { row: DraftStatusRow; offline: boolean }) {
  const { line, tone, details } = draftStatus(row, offline);
  return (
    <div className="draft-status">
      <StatusLine tone={tone}>{line}</StatusLine>
      {details.map((detail) => (
        <p key={detail} className="muted small">
          {detail}
        </p>
      ))}
    </div>
  );
}
