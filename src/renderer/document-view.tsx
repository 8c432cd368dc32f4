// The document card: one document of a connected folder, as the host pushed it.
// The card keeps only the answer of its last open attempt; a new card key
// mounts it afresh.
import { dirOf } from "@vellumor/contracts/paths";
import { type DocumentCardView, type FolderView, openFailed, workingFileAction } from "@vellumor/shared/view";
import { useState } from "react";
import { vellumor, vellumorRemarks } from "./bridge.ts";
import { CheckRemarks } from "./check-remarks.tsx";
import { DocumentState, OfflineDocument } from "./document-state.tsx";
import { draftRows } from "./draft-rows.ts";
import { Screen, ScreenHeader } from "./screen.tsx";
import { SheetPanel } from "./sheet-panel.tsx";

/**
 * Null stands both for no attempt yet and for an attempt that went through; either way no notice
 * is shown.
 */
export type Refusal = "missing" | "failed" | null;

interface CardProps {
  doc: DocumentCardView;
  folder: FolderView | null;
}

/**
 * Keeps no state of its own: the outcome goes up through onRefusal, and DocumentView draws the
 * notice below the header.
 */
export function FileActions({ doc, folder, onRefusal }: CardProps & { onRefusal(refusal: Refusal): void }) {
  const label = workingFileAction(doc.path);
  // An offline folder blocks the actions only when its catalogue does not know the document. A
  // missing folder blocks them regardless of the catalogue.
  const off = !folder || folder.missing !== null || (folder.offline !== null && !doc.offlineDocument);
  const openFile = async () => {
    let answer: Refusal;
    try {
      // The reply is treated as unknown and narrowed by hand. Anything but the two known words
      // becomes null, which also clears the notice of an earlier attempt; a rejection is reported
      // as "failed".
      const reply: unknown = await vellumor().openWorkingFile(doc.root, doc.path);
      answer = reply === "missing" || reply === "failed" ? reply : null;
    } catch {
      answer = "failed";
    }
    onRefusal(answer);
  };
  return (
    <div className="header-actions">
      {label && (
        <button type="button" className="button" disabled={off} onClick={() => void openFile()}>
          {label}
        </button>
      )}
      <button
        type="button"
        className="button icon-button"
        aria-label="Действия с файлом"
        aria-haspopup="menu"
        disabled={off}
        onClick={() =>
          void vellumor()
            .fileMenu(doc.root, doc.path)
            .catch(() => {})
        }
      >
        ⋯
      </button>
    </div>
  );
}

/**
 * Empty parts are removed before joining, so no separator is left hanging. Project "Объект" with
 * "АР/Том 1/План.pdf" gives "Объект · АР / Том 1", and a top-level file without a project gives an
 * empty string.
 */
export function subtitleOf(doc: Pick<DocumentCardView, "project" | "path">): string {
  const place = dirOf(doc.path).split("/").filter(Boolean).join(" / ");
  return [doc.project, place].filter((part) => part !== "").join(" · ");
}

/**
 * Offline, OfflineDocument takes the place of DocumentState and the sheet panel is hidden, while
 * the work error and the remarks can show in either mode.
 */
export function DocumentView({ doc, folder }: CardProps) {
  const [refusal, setRefusal] = useState<Refusal>(null);
  // The loose comparison covers undefined as well, so a card without a folder counts as online and
  // keeps its sheet panel.
  const offline = folder?.offline != null;
  const work = doc.work;
  const showWork = work !== null && !offline;
  // Narrower than offline: a missing folder or one that needs reconnecting is not passed to the
  // remarks as a mere lack of connection.
  const remarksOffline = folder !== null && offline && folder.missing === null && !folder.reconnect;
  const remarks = vellumorRemarks;
  // An undefined result from draftRows means the folder holds no draft for this document. Without
  // sheet work, such a draft is the only reason to show the state block.
  const showState = folder !== null && !offline && (work !== null || draftRows({ doc, folder }) !== undefined);
  const showRemarks = doc.run !== null || doc.error !== null;
  // The sheet panel's key follows the question scope, or the chain when there is no scope, so
  // moving to another one remounts the panel and drops its local state.
  const blocks = [
    showState && folder && <DocumentState key="state" doc={doc} folder={folder} />,
    showWork && <SheetPanel key={doc.questionScope ?? `chain:${work.publication.chainId}`} doc={doc} work={work} />,
    doc.workError !== null && (
      <div key="work-error" className="notice warn" role="alert">
        <span className="pre-line">{doc.workError}</span>{" "}
        <button
          type="button"
          className="button small"
          disabled={offline}
          onClick={() =>
            void remarks()
              .refresh()
              .catch(() => {})
          }
        >
          Обновить
        </button>
      </div>
    ),
    <CheckRemarks key="remarks" doc={doc} offline={remarksOffline} />,
  ];
  // The array cannot tell whether it is empty, because the remarks element is in it even when
  // there is nothing to remark on. This condition repeats the blocks' own conditions, so a block
  // added above needs its condition added here, or the section may stay hidden.
  const empty = !showState && !showWork && doc.workError === null && !showRemarks;
  return (
    <Screen className="document">
      <ScreenHeader
        title={doc.name}
        titleId="document-heading"
        focusOnMount
        subtitle={subtitleOf(doc) || undefined}
        action={<FileActions doc={doc} folder={folder} onRefusal={setRefusal} />}
        back={() =>
          void remarks()
            .back()
            .catch(() => {})
        }
      />
      {refusal === "missing" && (
        <p className="notice warn" role="alert">
          Файла нет в папке объекта. Сверьте папку.
        </p>
      )}
      {refusal === "failed" && (
        <div className="notice warn" role="alert">
          {openFailed(doc.path)}{" "}
          <button
            type="button"
            className="button small"
            onClick={() =>
              void vellumor()
                .showWorkingFile(doc.root, doc.path)
                .catch(() => {})
            }
          >
            Показать в папке
          </button>
        </div>
      )}
      {folder?.error && (
        <p className="notice error pre-line" role="alert">
          {folder.error}
        </p>
      )}
      {folder?.notice && (
        <p className="notice pre-line" role="status">
          {folder.notice}
        </p>
      )}
      {folder && offline && <OfflineDocument doc={doc} folder={folder} />}
      {!empty && (
        <section className="card document-card" aria-label="Документ">
          {blocks}
        </section>
      )}
    </Screen>
  );
}
