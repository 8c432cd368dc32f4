/*
 * Shows which files the cabinet's last check did not cover and links to that check. The rows come
 * from the view's changed, added and sources lists, in that order, and go to the shared item list
 * after files awaiting a decision are marked. Both links go through the bridge with the folder's
 * root.
 */
import type { ExchangeRow, FolderView } from "@vellumor/shared/view";
import { vellumor } from "./bridge.ts";
import { ExchangeItems } from "./item-lists.tsx";

/** The files whose current version the cabinet's last check did not cover. */
export function uncheckedRows(f: Pick<FolderView, "freshness">): ExchangeRow[] {
  const view = f.freshness;
  return view ? [...view.changed, ...view.added, ...view.sources] : [];
}

function openCheck(root: string, target: "run" | "order") {
  // A failed open is swallowed, so it shows no message and leaves no unhandled rejection.
  void vellumor()
    .openCheck(root, target)
    .catch(() => {});
}

export function Freshness({ f }: { f: FolderView }) {
  const view = f.freshness;
  if (!view) return null;
  const link = (
    <button type="button" className="link-button" onClick={() => openCheck(f.root, "run")}>
      {view.title} ↗
    </button>
  );
  // Paths are put in a set for lookup; a matching row is copied with a longer label, leaving the
  // view's own row unchanged.
  const waiting = new Set(f.variants.map((row) => row.path));
  const rows = uncheckedRows(f).map((row) =>
    waiting.has(row.path) ? { ...row, label: `${row.label} · ждёт вашего решения` } : row,
  );
  if (rows.length === 0) {
    // The reassuring line needs something synced and nothing left to get; otherwise the section
    // stays empty.
    return f.synced !== 0 && f.get.length === 0 ? <p className="muted">Файлы — те, что проверяли: {link}</p> : null;
  }
  const note = [
    view.changed.length > 0 ? "Замечания к изменённым файлам могли устареть." : "",
    view.unsent !== 0 ? `Не отправлено ${view.unsent}: в задачу войдёт то, что уже в кабинете.` : "",
  ]
    .filter(Boolean)
    .join(" ");
  return (
    <section className="freshness">
      <div className="section-head start">
        <h2 className="section-title">Не проверялись ({rows.length})</h2>
        {link}
      </div>
      {note && <p className="muted small">{note}</p>}
      <ExchangeItems rows={rows} root={f.root} />
      {view.changed.length + view.added.length > 0 && !f.archived && (
        <button type="button" className="button small" onClick={() => openCheck(f.root, "order")}>
          Создать задачу на повторную проверку ↗
        </button>
      )}
    </section>
  );
}
