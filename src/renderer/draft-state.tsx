// Where one publication group stands: the status of its most telling row and
// the lead row's details.
import { fileNameOf } from "@vellumor/contracts/paths";
import type { DraftRow } from "@vellumor/shared/publication";
import type { FolderView } from "@vellumor/shared/view";
import { DraftStatus } from "./draft-status.tsx";
import { staleBaseText } from "./draft-texts.ts";
import type { DraftGroup } from "./publication-groups.ts";
import { Refused } from "./refused.tsx";

/** The row being sent, else the first waiting to be saved, else the one saved last (the earlier on a tie). */
export function shownRow(group: DraftGroup): DraftRow | undefined {
  const sending = group.find((row) => row.sending);
  if (sending) return sending;
  const pending = group.find((row) => row.pending);
  if (pending) return pending;
  let latest: DraftRow | undefined;
  for (const row of group) if (!latest || (row.updatedAt ?? 0) > (latest.updatedAt ?? 0)) latest = row;
  return latest;
}

export interface DraftStateProps {
  folder: Pick<FolderView, "offline">;
  group: DraftGroup;
  /** The drawings saved after the lead row, when it is such a print. */
  older?: readonly DraftRow[] | undefined;
  refused: boolean;
}

export function DraftState({ folder, group, older, refused }: DraftStateProps) {
  const [lead] = group;
  const row = shownRow(group);
  if (!lead || !row) return null;
  const offline = folder.offline !== null;
  return (
    <div className="draft-state">
      <DraftStatus row={row} offline={offline} />
      {lead.canRecover && <p className="muted small">Опубликованный документ удалён. Ваша правка сохранена.</p>}
      {lead.staleBase && <p className="muted small">{staleBaseText(lead, offline)}</p>}
      {older && older.length > 0 && (
        <p className="small warn-text">
          Печать сохранена раньше «{older.map((drawing) => fileNameOf(drawing.path)).join("», «")}». Сверьте листы перед
          публикацией.
        </p>
      )}
      {refused && <Refused />}
    </div>
  );
}
