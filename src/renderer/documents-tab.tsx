// The "Документы" tab: the folder's documents as on disk or by the cabinet's
// sections, with a search. The list and the layout are asked only while the
// tab is current and only for a revision not yet received.
import type { DocumentLayoutGroup } from "@vellumor/contracts/cabinet-records";
import type { FolderView } from "@vellumor/shared/view";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { vellumor } from "./bridge.ts";
import { BranchRows, FileRows } from "./document-rows.tsx";
import { documentTree, type SearchIndex, searchDocuments, searchIndex, searchText } from "./document-tree.ts";

type Mode = "disk" | "cabinet";

/**
 * The order here is the order of the buttons.
 */
const MODES: ReadonlyArray<{ mode: Mode; label: string }> = [
  { mode: "disk", label: "Как на диске" },
  { mode: "cabinet", label: "По разделам кабинета" },
];

/**
 * For an answer that arrived but is no list of groups. LAYOUT_FAILED stands for a rejected ask;
 * both are shown with the retry button, unlike CABINET_OFFLINE.
 */
export const LAYOUT_NONE = "Кабинет пока не передаёт раскладку для этого объекта.";
export const LAYOUT_FAILED = "Не удалось получить разделы кабинета.";
const CABINET_OFFLINE =
  "Разделы кабинета доступны при подключении. Файлы на компьютере доступны в виде «Как на диске».";

/**
 * An empty array passes, so an empty folder is a valid answer and not a failed read. A single
 * entry that is no string rejects the whole answer.
 */
const isPathList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((path) => typeof path === "string");

/** What a received answer was received for: the folder and its documents' revision. */
const revisionKey = (root: string, revision: number) => `${revision}\n${root}`;

/**
 * Chooses the line for a list that arrived empty. Rows waiting to be fetched come first, but only
 * while they can be fetched.
 */
function emptyLine(f: FolderView, available: boolean): string {
  if (f.get.length > 0 && available) {
    return "Чтобы документы появились в рабочей папке, получите их в разделе «Изменения».";
  }
  // Both conditions are needed: revision 0 with a checkedAt means the folder was read and found
  // empty, which the last line says.
  if (f.documentsRevision === 0 && f.checkedAt === null) return "Читаем рабочую папку на компьютере…";
  return "В рабочей папке пока нет документов.";
}

/**
 * Holds two independent reads, the documents and the cabinet's layout. Each stores its answer
 * together with the key it was received for, and each effect asks while that key differs from the
 * current one. The older answer stays in state meanwhile, so the screen keeps its rows during a
 * newer read.
 */
export function DocumentList({ f, active }: { f: FolderView; active: boolean }) {
  const { root, documentsRevision: revision } = f;
  const available = !f.offline && !f.reconnect;
  const current = revisionKey(root, revision);

  const [mode, setMode] = useState<Mode>("disk");
  const [field, setField] = useState("");
  // null until the first valid answer; an empty array is an answer.
  const [list, setList] = useState<string[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [listFor, setListFor] = useState<string | null>(null);
  const [layout, setLayout] = useState<DocumentLayoutGroup[] | null>(null);
  const [layoutFor, setLayoutFor] = useState<string | null>(null);
  // Empty while there is nothing to report about the layout. Any text here covers the layout in
  // the cabinet view, even an older one still in state.
  const [message, setMessage] = useState("");
  // Its value is not read; changing it runs the layout effect again.
  const [retry, setRetry] = useState(0);

  useEffect(() => {
    if (!active || listFor === current) return;
    // A later ask or leaving the tab ends this one: its answer is dropped.
    let live = true;
    // Clears the alert as soon as a new ask starts, which brings back the older list or the
    // loading line.
    setFailed(false);
    vellumor()
      .documents(root)
      .then(
        (paths: unknown) => {
          if (!live) return;
          // An answer that is no list of paths is a read that failed, not a list to draw.
          if (!isPathList(paths)) {
            // listFor stays behind, so the revision counts as not received. No ask loop follows,
            // because failed is not among the effect's dependencies; a new revision, root or
            // return to the tab asks again.
            setFailed(true);
            return;
          }
          setList(paths);
          setListFor(current);
        },
        () => live && setFailed(true),
      );
    return () => {
      live = false;
    };
  }, [active, root, current, listFor]);

  // Not sent with the ask. A new scope starts another ask only while the current revision has no
  // layout, since the guard below returns early otherwise.
  const scope = f.publicationScope;
  useEffect(() => {
    if (!active || mode !== "cabinet" || !available || layoutFor === current) return;
    let live = true;
    setMessage("");
    vellumor()
      .documentLayout(root)
      .then(
        (groups) => {
          if (!live) return;
          if (Array.isArray(groups)) {
            setLayout(groups);
            setLayoutFor(current);
          } else {
            // The cabinet says there is no layout, so an older one is dropped. A rejected ask
            // leaves it in state.
            setLayout(null);
            setMessage(LAYOUT_NONE);
          }
        },
        () => live && setMessage(LAYOUT_FAILED),
      );
    return () => {
      live = false;
    };
    // The scope and the retry counter ask again by themselves changing.
  }, [active, mode, available, root, scope, current, layoutFor, retry]);

  // Blank input becomes an empty query, which counts as no search.
  const query = searchText(field);
  const searching = query !== "";
  // null in the disk view, so a layout arriving or changing there does not rebuild the tree.
  const treeLayout = mode === "cabinet" ? layout : null;
  const tree = useMemo(() => (list ? documentTree(list, treeLayout) : null), [list, treeLayout]);
  // Built once per list, and only once a search is typed.
  const index = useRef<{ list: string[]; index: SearchIndex } | null>(null);
  let matches: string[] = [];
  if (searching && list) {
    // Compared by identity: a new answer is a new array and gets a new index, while further typing
    // reuses the one at hand.
    if (index.current?.list !== list) index.current = { list, index: searchIndex(list) };
    matches = searchDocuments(index.current.index, query);
  }

  let body: ReactNode;
  // The order of the branches matters. A failed read wins over an older list, and the later
  // branches rely on list and tree being present.
  if (failed) {
    body = (
      <p className="notice error" role="alert">
        Не удалось прочитать папку.
      </p>
    );
  } else if (!list || !tree) {
    body = <p className="muted">Читаем папку…</p>;
  } else if (list.length === 0) {
    body = <p className="muted">{emptyLine(f, available)}</p>;
  } else if (mode === "cabinet" && (!available || message || !layout)) {
    // An older layout without a message does not end up here, so its sections stay visible while
    // the next revision is asked.
    body = (
      <p className="muted status-text" role="status">
        {!available ? CABINET_OFFLINE : message || "Получаем разделы кабинета…"}
        {available && message && (
          <>
            {" "}
            <button type="button" className="button small" onClick={() => setRetry((n) => n + 1)}>
              Повторить
            </button>
          </>
        )}
      </p>
    );
  } else {
    // The tree is hidden during a search and not removed, which keeps its open folders. Its key is
    // the mode, so changing the mode starts with closed folders; the results are keyed by the
    // query, so each new query starts with a fresh page.
    body = (
      <>
        <div key={mode} hidden={searching} className="document-tree">
          <BranchRows root={root} node={tree} showPath={mode === "cabinet"} />
        </div>
        {searching &&
          (matches.length > 0 ? (
            <FileRows key={query} root={root} paths={matches} showPath />
          ) : (
            <p className="muted">Подходящих документов нет.</p>
          ))}
      </>
    );
  }

  // The open documents come from the folder view and not from the list, so they are shown even
  // while the list is loading or has failed.
  return (
    <section className="documents-tab" aria-label="Документы в папке">
      <div className="documents-bar">
        <input
          type="search"
          className="search-field"
          aria-label="Найти документ по имени или папке"
          placeholder="Найти по имени или папке"
          value={field}
          onChange={(event) => setField(event.target.value)}
        />
        {/* biome-ignore lint/a11y/useSemanticElements: a group of toggle buttons, not a form's fieldset */}
        <div role="group" aria-label="Вид документов" className="mode-buttons">
          {MODES.map((one) => (
            <button
              key={one.mode}
              type="button"
              className={one.mode === mode ? "button small primary" : "button small"}
              aria-pressed={one.mode === mode}
              onClick={() => setMode(one.mode)}
            >
              {one.label}
            </button>
          ))}
        </div>
      </div>
      {!searching && f.openDocuments.length > 0 && (
        <>
          <h3 className="list-heading">Открыты в редакторе</h3>
          <FileRows root={root} paths={f.openDocuments} showPath />
          <h3 className="list-heading">Все документы</h3>
        </>
      )}
      {body}
    </section>
  );
}
