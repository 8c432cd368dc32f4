// "Не опубликовано": the folder's unpublished edits, one item per publication
// group, with ticks for a joint publication when the project allows one.

import { dirOf, fileNameOf } from "@vellumor/contracts/paths";
import { CAD_EXT_RE } from "@vellumor/contracts/print-pairing";
import { filesRu, formatBytes } from "@vellumor/contracts/texts";
import type { DraftRow } from "@vellumor/shared/publication";
import type { FolderView } from "@vellumor/shared/view";
import { DocumentButton } from "./document-button.tsx";
import { DraftControls } from "./draft-controls.tsx";
import { DraftState } from "./draft-state.tsx";
import type { DraftGroup } from "./publication-groups.ts";
import { Refused } from "./refused.tsx";
import { usePosting } from "./use-posting.ts";
import { type Publication, usePublication } from "./use-publication.ts";

/**
 * This narrowed shape is handed on to the publication hook, the items and their state and
 * controls. A child that needs another folder field must have it added here, or the type checker
 * refuses it.
 */
type SectionFolder = Pick<
  FolderView,
  "root" | "canPublishTogether" | "solo" | "offline" | "archived" | "publicationScope"
>;

export interface DraftsProps {
  folder: SectionFolder;
  rows: readonly DraftRow[];
  /** The folder transfers files, must be connected again, or a connection runs. */
  locked: boolean;
}

/**
 * The first row of a group is the main document and the rows after it are its PDF prints. For
 * "АР/Том/План.dwg" with one print the line reads "АР / Том", then the drawing's size, then the
 * PDF's size, joined by " · ". An empty group gives an empty string.
 */
export function draftPlace(group: DraftGroup): string {
  const [lead, ...prints] = group;
  if (!lead) return "";
  // Sizes are labelled only when there are prints to tell apart; a lone file shows its bare size.
  const sizes =
    prints.length > 0
      ? [`чертёж ${formatBytes(lead.size)}`, ...prints.map((print) => `PDF ${formatBytes(print.size)}`)]
      : [formatBytes(lead.size)];
  const folder = dirOf(lead.path);
  // A file at the top of the folder adds no folder part, so the line doesn't start with a stray
  // separator.
  return [...(folder ? [folder.replaceAll("/", " / ")] : []), ...sizes].join(" · ");
}

interface DraftItemProps {
  folder: SectionFolder;
  group: DraftGroup;
  locked: boolean;
  ticks: boolean;
  publication: Publication;
}

function DraftItem({ folder, group, locked, ticks, publication }: DraftItemProps) {
  // Each item has its own posting state, so a refusal of its own controls shows inside the item,
  // while a refused joint publication shows above the list. The hook stands before the early
  // return because React needs the same hooks on every render.
  const own = usePosting(folder.root);
  const [lead, ...prints] = group;
  if (!lead) return null;
  const name = fileNameOf(lead.path);
  // The name becomes a button only for a path matching the CAD pattern whose local copy is
  // present; otherwise it is plain text.
  const opens = CAD_EXT_RE.test(lead.path) && !lead.localMissing;
  // The tick covers the whole group: one row without a pick disables it, even if the other rows
  // have theirs. It is also disabled while a joint publication is posting.
  return (
    <li className="draft-item">
      {ticks && (
        <input
          type="checkbox"
          className="draft-tick"
          aria-label={`Выбрать «${name}»`}
          checked={publication.isChecked(group)}
          disabled={publication.posting || group.some((row) => !row.pick)}
          onChange={(event) => publication.toggle(group, event.target.checked)}
        />
      )}
      <div className="draft-body">
        <p className="draft-name">
          {opens ? (
            <DocumentButton root={folder.root} path={lead.path} label={name} accessibleName={name} />
          ) : (
            <span>{name}</span>
          )}
          {prints.length > 0 && <span title={prints.map((print) => print.path).join("\n")}> + PDF</span>}
        </p>
        <p className="muted small">{draftPlace(group)}</p>
        <DraftState folder={folder} group={group} older={publication.older.get(lead.chainId)} refused={own.refused} />
        <DraftControls folder={folder} group={group} locked={locked} posting={own.posting} post={own.post} />
      </div>
    </li>
  );
}

export function Drafts({ folder, rows, locked }: DraftsProps) {
  // Selection and joint posting live in this one hook, shared by the header buttons and the ticks.
  // It must run before the empty-list return to keep the hook order stable.
  const publication = usePublication(folder, rows);
  if (rows.length === 0) return null;
  const { groups, posting, everything, count } = publication;
  // With a single group there is nothing to join, so the ticks and header buttons disappear and
  // the item's own controls remain.
  const ticks = folder.canPublishTogether && groups.length > 1;
  // Two groups ticked out of three give "Опубликовать выбранные (2)"; a count of 0 drops the
  // brackets.
  const joint = posting
    ? "Публикуем…"
    : `${everything ? "Опубликовать все" : "Опубликовать выбранные"}${count > 0 ? ` (${count})` : ""}`;
  // Items are keyed by the lead row's chainId, so an item keeps its own posting state when the
  // groups change order.
  return (
    <section className="card drafts" aria-label="Не опубликовано">
      <header className="drafts-header">
        <div>
          <h2>
            Не опубликовано <span className="muted small">{filesRu(rows.length)}</span>
          </h2>
          <p className="muted small">
            {`Вы изменили эти файлы. Пока не опубликуете, ${folder.solo ? "в кабинете действуют" : "коллеги получают"} прежние версии.`}
          </p>
        </div>
        {ticks && (
          <div className="drafts-actions">
            <button
              type="button"
              className="link-button"
              disabled={posting || !publication.selectable}
              onClick={publication.toggleAll}
            >
              {publication.allChecked ? "Снять выбор" : "Выбрать все"}
            </button>
            <button
              type="button"
              className="button primary"
              disabled={
                locked ||
                posting ||
                publication.lost ||
                folder.offline !== null ||
                folder.archived !== null ||
                count === 0
              }
              onClick={() => void publication.publish()}
            >
              {joint}
            </button>
          </div>
        )}
      </header>
      {ticks && publication.lost && (
        <p className="notice warn" role="alert">
          Файлы изменились после выбора. Отметьте их заново.
        </p>
      )}
      {publication.refused && <Refused />}
      <ul className="draft-list">
        {groups.map((group) => (
          <DraftItem
            key={group[0]?.chainId}
            folder={folder}
            group={group}
            locked={locked}
            ticks={ticks}
            publication={publication}
          />
        ))}
      </ul>
    </section>
  );
}
