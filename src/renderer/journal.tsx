// The foot of the changes tab: the folder's exchange journal, folded to its
// newest entry or unfolded to the entries with their files.

import { filesRu } from "@vellumor/contracts/texts";
import { when } from "@vellumor/contracts/when";
import { type ExchangeJournalEntry, entrySummary, type JournalEntry, type JournalItem } from "@vellumor/shared/journal";
import type { FolderView } from "@vellumor/shared/view";
import { useEffect, useId, useState } from "react";
import { vellumor } from "./bridge.ts";
import { ITEMS_SHOWN } from "./item-lists.tsx";

/**
 * Both the first page of the unfolded list and the step by which "Показать ещё" extends it.
 */
export const JOURNAL_SHOWN = 20;

/**
 * One failed file is enough, even when others went through: done 2, failed 1 still warns. Events
 * have no outcome fields, so the kind is checked before the rest is read.
 */
function warned(e: JournalEntry): boolean {
  return e.kind !== "event" && (e.halted !== undefined || e.error !== undefined || e.failed > 0);
}

export function EntryLine({ e }: { e: JournalEntry }) {
  const tone = warned(e) ? "warn-text" : e.kind === "event" ? "muted" : "";
  return <p className={`entry-line ${tone}`}>{`${when(e.at)} · ${entrySummary(e)}`}</p>;
}

/**
 * The follow-up depends on done rather than on overall success, so a partly failed exchange still
 * offers one. A pull's button also needs the folder to be present, since it opens that folder.
 */
export function LastEntry({ f, e }: { f: FolderView; e: JournalEntry }) {
  const api = vellumor();
  return (
    <div role="status" className="last-entry">
      <EntryLine e={e} />
      {e.kind === "push" && e.done > 0 && (
        <button
          type="button"
          className="link-button"
          onClick={() => void api.openCabinet(f.root, "files").catch(() => {})}
        >
          Посмотреть файлы в кабинете
        </button>
      )}
      {e.kind === "pull" && e.done > 0 && !f.missing && (
        <button type="button" className="link-button" onClick={() => void api.showFolder(f.root).catch(() => {})}>
          Показать в папке
        </button>
      )}
    </div>
  );
}

/**
 * Holds no state of its own: the parent says whether the copy is gone, and the button is then
 * disabled so it cannot ask again.
 */
function ItemLine({ item, gone, show }: { item: JournalItem; gone: boolean; show: () => void }) {
  return (
    <li className="journal-item">
      <span className="item-label small muted">{item.label}</span> {item.text}
      {item.error !== undefined && (
        <>
          {" — "}
          <span className="failure">{item.error}</span>
        </>
      )}
      {item.kept !== undefined && (
        <>
          {" · "}
          <button type="button" className="link-button" disabled={gone} onClick={show}>
            {gone ? "резервной копии уже нет" : "прежний — в резервной папке"}
          </button>
        </>
      )}
    </li>
  );
}

export function ExchangeFiles({ f, e }: { f: FolderView; e: ExchangeJournalEntry }) {
  // Marks are kept by path and last as long as this component stays mounted, which is why Journal
  // must give an entry a stable key.
  const [gone, setGone] = useState<ReadonlySet<string>>(new Set());
  const [restOpen, setRestOpen] = useState(false);
  const show = (path: string) => () => {
    vellumor()
      .showBackup(f.root, e.at, path)
      .then(
        (shown) => {
          // A fresh Set is needed for React to see a change, and building it from the latest state
          // keeps both marks when two answers arrive close together.
          if (!shown) setGone((was) => new Set(was).add(path));
        },
        () => {},
      );
  };
  // Items are keyed by place, since a path may repeat within one exchange; a recorded exchange's
  // items are expected to keep their order.
  const line = (item: JournalItem, i: number) => (
    <ItemLine key={i} item={item} gone={gone.has(item.path)} show={show(item.path)} />
  );
  // For 12 items this holds the last two. They are rendered only while the details element is
  // open, and their indexes continue from 10.
  const rest = e.items.slice(ITEMS_SHOWN);
  return (
    <div className="exchange-files">
      <ul className="item-list">{e.items.slice(0, ITEMS_SHOWN).map(line)}</ul>
      {rest.length > 0 && (
        <details onToggle={(event) => setRestOpen(event.currentTarget.open)}>
          <summary>Ещё {filesRu(rest.length)}</summary>
          {restOpen && <ul className="item-list">{rest.map((item, i) => line(item, i + ITEMS_SHOWN))}</ul>}
        </details>
      )}
      {e.more ? <p className="muted small">И ещё {filesRu(e.more)} — в журнал не записаны.</p> : null}
    </div>
  );
}

/**
 * Row keys: two entries may share a moment and a kind (an exclusion and a
 * confirmed publication written together), so each carries its place among
 * such twins; keys of older entries stay put when newer ones arrive on top.
 */
export function journalKeys(entries: readonly JournalEntry[]): string[] {
  // Counts entries by moment and kind. Two events at 07:00 get keys ending in "|event|0" and
  // "|event|1", while a push at the same moment starts its own count at 0.
  const seen = new Map<string, number>();
  return entries.map((e) => {
    const base = `${e.at}|${e.kind}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return `${base}|${n}`;
  });
}

/**
 * Folding changes only what is asked for and drawn; the entries and the page count stay in this
 * component. After a switch, the entries already held are shown until the new answer replaces
 * them.
 */
export function Journal({ f, active }: { f: FolderView; active: boolean }) {
  const [unfolded, setUnfolded] = useState(false);
  const [entries, setEntries] = useState<readonly JournalEntry[]>([]);
  const [count, setCount] = useState(JOURNAL_SHOWN);
  const list = useId();
  const { root, journalAt } = f;

  // Asks again whenever the tab becomes active, the fold changes, the root changes or journalAt
  // moves. journalAt is not read inside; it is listed purely so that a journal write triggers a
  // new ask.
  useEffect(() => {
    // An inactive tab keeps its last entries and asks nothing; becoming active reruns the effect.
    if (!active) return;
    let live = true;
    const asked = unfolded ? vellumor().journal(root) : vellumor().journal(root, 1);
    asked.then(
      (answer) => {
        if (live) setEntries(answer);
      },
      () => {},
    );
    // A newer ask, a tab left or the journal gone off screen drops this answer.
    return () => {
      // The request itself is not cancelled; the flag belongs to this one run of the effect, so
      // its late answer is ignored without touching a newer run.
      live = false;
    };
  }, [active, unfolded, root, journalAt]);

  // Relies on the host listing the newest entry first. An empty journal, or one not answered yet,
  // draws nothing at all.
  const newest = entries[0];
  if (!newest) return null;
  const listed = entries.slice(0, count);
  // Keys are computed over the listed slice from the top, so extending the list leaves the keys of
  // entries already drawn unchanged.
  const keys = journalKeys(listed);
  return (
    <div className={unfolded ? "journal unfolded" : "journal"}>
      <div className="journal-row">
        {unfolded ? <h2 className="section-title">Журнал обменов</h2> : <LastEntry f={f} e={newest} />}
        <button
          type="button"
          className="link-button"
          aria-expanded={unfolded}
          aria-controls={unfolded ? list : undefined}
          onClick={() => setUnfolded(!unfolded)}
        >
          {unfolded ? "Свернуть журнал" : "Журнал обменов"}
        </button>
      </div>
      {unfolded && (
        <>
          <ul className="journal-list" id={list}>
            {listed.map((e, i) => (
              <li key={keys[i]} className="journal-entry">
                <EntryLine e={e} />
                {e.kind !== "event" && e.items.length > 0 && <ExchangeFiles f={f} e={e} />}
              </li>
            ))}
          </ul>
          {entries.length > count && (
            <button
              type="button"
              className="link-button small"
              onClick={() => setCount(Math.min(count + JOURNAL_SHOWN, entries.length))}
            >
              Показать ещё
            </button>
          )}
        </>
      )}
    </div>
  );
}
