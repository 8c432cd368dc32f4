/*
 * Shows one list of folders: first those with files to send, cut to a limit until the user unfolds
 * them, then the excluded ones. The buttons ask the host through the bridge to exclude a folder or
 * bring it back. The component keeps nothing but the fold state, so a row changes its place when a
 * new folder view comes in as a prop.
 */
import { filesRu } from "@vellumor/contracts/texts";
import type { FolderView } from "@vellumor/shared/view";
import { useId, useState } from "react";
import { vellumor } from "./bridge.ts";

/**
 * Limits the rows of folders to send; excluded folders are listed in full and don't count towards
 * it.
 */
export const FOLDERS_SHOWN = 12;

/**
 * Sends the request without waiting for it. A failure is swallowed here and changes nothing on the
 * screen, since the rows come from the folder view alone.
 */
function exclude(root: string, path: string, excluded: boolean) {
  void vellumor()
    .exclude(root, path, excluded)
    .catch(() => {});
}

/** The folders that hold files to send, and those excluded on this computer. */
export function SendFolders({ f, locked }: { f: FolderView; locked: boolean }) {
  const [unfolded, setUnfolded] = useState(false);
  const heading = useId();
  const list = useId();
  // Must stay below the hooks, which React needs to run in the same order on every render. With no
  // excluded folders and nothing to send, the whole section is left out.
  if (f.sendFolders.length === 0 && f.excluded.length === 0) return null;
  // With 12 folders all are shown and there is no toggle; with 13 the first 12 are shown and the
  // toggle offers all 13.
  const folded = f.sendFolders.length > FOLDERS_SHOWN && !unfolded;
  const sending = folded ? f.sendFolders.slice(0, FOLDERS_SHOWN) : f.sendFolders;
  // Excluding is blocked while the view is locked or stale, but bringing a folder back is blocked
  // only by the lock.
  return (
    <section className="send-folders" aria-labelledby={heading}>
      <h3 id={heading}>Папки для обмена</h3>
      <p className="muted small">
        Исключённые папки останутся на диске. Их файлы не будут отправляться и скачиваться, пока вы не вернёте папки в
        обмен.
      </p>
      <ul className="folder-list" id={list}>
        {sending.map((row) => (
          <li key={row.path} className="folder-row">
            <span className="folder-text">
              <strong>{row.path}</strong>
              <span className="small muted">
                {filesRu(row.files)} к отправке · {row.size} на диске
              </span>
            </span>
            <button
              type="button"
              className="button small"
              aria-label={`Исключить из обмена папку «${row.path}»`}
              disabled={locked || f.stale}
              onClick={() => exclude(f.root, row.path, true)}
            >
              Исключить
            </button>
          </li>
        ))}
        {f.excluded.map((row) => (
          <li key={row.path} className="folder-row">
            <span className="folder-text">
              <strong>{row.path}</strong>
              <span className="small muted">
                Исключена на этом компьютере{row.files !== 0 && ` · в кабинете ${filesRu(row.files)}`}
              </span>
            </span>
            <button
              type="button"
              className="button small"
              aria-label={`Вернуть в обмен папку «${row.path}»`}
              disabled={locked}
              onClick={() => exclude(f.root, row.path, false)}
            >
              Вернуть в обмен
            </button>
          </li>
        ))}
      </ul>
      {f.sendFolders.length > FOLDERS_SHOWN && (
        <button
          type="button"
          className="link-button small"
          aria-expanded={unfolded}
          aria-controls={list}
          onClick={() => setUnfolded(!unfolded)}
        >
          {unfolded ? "Свернуть список папок" : `Показать все папки к отправке (${f.sendFolders.length})`}
        </button>
      )}
    </section>
  );
}
