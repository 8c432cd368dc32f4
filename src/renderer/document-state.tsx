// Where the card's document stands: its publication and the user's edit of it,
// or, while the folder is offline, what the computer knows without the cabinet.
import { fileNameOf } from "@vellumor/contracts/paths";
import { olderPrints } from "@vellumor/shared/publication";
import { type DocumentCardView, type FolderView, folderLocked } from "@vellumor/shared/view";
import { useEffect, useRef, useState } from "react";
import { vellumor, vellumorRemarks } from "./bridge.ts";
import { DraftControls } from "./draft-controls.tsx";
import { draftRows } from "./draft-rows.ts";
import { DraftState } from "./draft-state.tsx";
import { offlinePublicationText } from "./draft-texts.ts";
import type { DraftGroup } from "./publication-groups.ts";
import { stamp } from "./stamp.ts";
import { StatusLine } from "./status-line.tsx";
import { usePosting } from "./use-posting.ts";

interface BlockProps {
  doc: DocumentCardView;
  folder: FolderView;
}

/** The cabinet's moment as a stamp; a text that is no moment shows as it came. */
export function createdStamp(createdAt: string): string {
  const at = Date.parse(createdAt);
  return Number.isNaN(at) ? createdAt : stamp(at);
}

/**
 * Nothing waits for the result, and a rejection is swallowed here so that it does not surface as
 * an unhandled promise.
 */
const refreshFolder = (root: string) =>
  void vellumor()
    .refresh(root)
    .catch(() => {});

/**
 * The posting hook runs before the return for an empty group, since React needs the same hooks in
 * the same order on each render. The first row stands for the group when older prints are looked
 * up by chain.
 */
export function OwnDraft({ doc, folder, rows }: BlockProps & { rows: DraftGroup }) {
  const posting = usePosting(folder.root);
  const [lead] = rows;
  if (!lead) return null;
  // Rows are left out by path, not by chain. If the group holds the drawing under another path
  // than the card's, that row is named here as well.
  const others = rows.filter((row) => row.path !== doc.path).map((row) => fileNameOf(row.path));
  // Wraps the hook's post without changing its arguments or its answer. Only an answer of exactly
  // true reloads the card, and that reload is not awaited, so the controls get their answer at
  // once.
  const post = async (...args: Parameters<typeof posting.post>) => {
    const answer = await posting.post(...args);
    if (answer === true) {
      void vellumorRemarks()
        .refresh()
        .catch(() => {});
    }
    return answer;
  };
  return (
    <div className="own-draft">
      <h3>Не опубликовано</h3>
      <DraftState
        folder={folder}
        group={rows}
        older={olderPrints(folder.drafts).get(lead.chainId)}
        refused={posting.refused}
      />
      {others.length > 0 && <p className="muted small">Вместе публикуется: {others.join(", ")}.</p>}
      <DraftControls folder={folder} group={rows} locked={folderLocked(folder)} posting={posting.posting} post={post} />
    </div>
  );
}

/**
 * Joins two sources that can disagree for a while: the publication carried by the card and the
 * draft rows carried by the folder. The card may learn of a newer version first, which is the
 * state called behind here.
 */
export function DocumentState({ doc, folder }: BlockProps) {
  const head = doc.work?.publication ?? null;
  const rows = draftRows({ doc, folder });
  const first = rows?.[0];
  // Local draft rows take precedence; a draft saved in the cloud is considered only when the
  // folder has no rows for this document.
  const remote = rows ? null : (doc.work?.ownDraft ?? null);
  // With publication version 3 and a row that knows version 2 this is true. A row without a
  // numeric headVersion does not count as behind, so it starts no refresh.
  const behind = head !== null && typeof first?.headVersion === "number" && head.version > first.headVersion;
  // Holds the file id of the copy that was opened, not a flag, so the read-only note disappears by
  // itself when a newer publication takes the head's place.
  const [opened, setOpened] = useState("");
  const [opening, setOpening] = useState(false);
  const root = folder.root;
  const headId = head?.fileId;
  // The folder's rows catch up with a newer publication once per head it learns of.
  const asked = useRef<string | undefined>(undefined);
  // A row at version 2 under head file-3 asks for one refresh; if file-4 arrives before the row
  // catches up, it asks once more. Catching up clears the ref, so falling behind again can ask
  // anew even for the same head. Without the ref, a change of root alone would repeat the request.
  useEffect(() => {
    if (!behind) {
      asked.current = undefined;
      return;
    }
    if (asked.current === headId) return;
    asked.current = headId;
    refreshFolder(root);
  }, [behind, headId, root]);

  if (!rows && !head) return null;
  const words = behind ? "У команды уже версия" : rows || remote ? "У команды версия" : "Версия";
  // A draft that can compare already has its own button for the version it knows, so a second one
  // here would be a duplicate. When the row is behind, that button opens version 2 while this one
  // offers version 3, and both are needed.
  const copyOffered = head !== null && (!first?.canCompare || behind);
  // Only a reply of exactly true brings up the read-only note. Any other reply or a rejection
  // leaves the note as it was, and the finally block enables the button again in each case.
  const openCopy = async () => {
    if (!head) return;
    setOpening(true);
    try {
      if ((await vellumorRemarks().publication(doc.key, head.fileId)) === true) setOpened(head.fileId);
    } catch {
      // The host tells why through the card's sheet-work error.
    } finally {
      setOpening(false);
    }
  };
  // With local rows the heading and controls come from OwnDraft. A cloud draft names its base
  // version only when it started from another file than the current head: base file-2 under head
  // file-3 reads as an edit from version 2, base file-3 adds nothing.
  return (
    <div className="document-state">
      {rows ? (
        <OwnDraft doc={doc} folder={folder} rows={rows} />
      ) : (
        <>
          <h3>{remote ? "Не опубликовано" : "Опубликовано"}</h3>
          {remote && (
            <StatusLine tone="cloud">
              Сохранено в облаке
              {head && remote.baseId !== head.fileId && remote.baseVersion
                ? ` · правка от версии ${remote.baseVersion}`
                : ""}
            </StatusLine>
          )}
        </>
      )}
      {head && (
        <p className="muted small">
          {words} {head.version} · {head.author}, {createdStamp(head.createdAt)}
          {copyOffered && (
            <>
              {" "}
              <button
                type="button"
                className="link-button"
                disabled={opening || folder.reconnect}
                onClick={() => void openCopy()}
              >
                {opening ? "Открываем копию…" : `Открыть копию версии ${head.version}`}
              </button>
            </>
          )}
        </p>
      )}
      {head && opened === head.fileId && (
        <p className="muted small" role="status">
          Копия версии {head.version} открыта только для чтения. Продолжайте работу в «{doc.path}».
        </p>
      )}
    </div>
  );
}

export function OfflineDocument({ doc, folder }: BlockProps) {
  const rows = draftRows({ doc, folder });
  const first = rows?.[0];
  const known = doc.offlineDocument;
  // The most specific source wins: the draft row, then the offline catalogue, then the card's
  // publication. A row at 5 beats a catalogue entry at 2, and a null in the catalogue falls
  // through to the publication.
  const version = first?.headVersion ?? known?.version ?? doc.work?.publication.version ?? null;
  // Any running folder work disables the button, but only "plan" changes its label. A document
  // absent from the catalogue gets the unavailable message even if it has draft rows, because that
  // check comes first. The version sentence is withheld when the first row has a stale base.
  return (
    <section className="card offline-document" aria-label="Состояние документа без связи">
      <div className="section-head">
        <h2>Работа без связи</h2>
        <button
          type="button"
          className="button small"
          disabled={folder.busy !== null || folder.reconnect}
          onClick={() => refreshFolder(folder.root)}
        >
          {folder.busy === "plan" ? "Проверяем связь…" : "Повторить сверку"}
        </button>
      </div>
      {!known ? (
        <p>Рабочий файл недоступен по этому пути. Проверьте его расположение в папке объекта.</p>
      ) : rows ? (
        <OwnDraft doc={doc} folder={folder} rows={rows} />
      ) : (
        <p>
          {known.changed
            ? "Рабочий файл изменён на компьютере. После подключения проверьте состав обмена."
            : "Рабочий файл доступен на компьютере."}
        </p>
      )}
      <p className="muted">
        {!first?.staleBase && offlinePublicationText(version)}
        {folder.checkedAt !== null && (
          <>
            <br />
            <span className="small">Последняя сверка · {stamp(folder.checkedAt)}</span>
          </>
        )}
      </p>
    </section>
  );
}
