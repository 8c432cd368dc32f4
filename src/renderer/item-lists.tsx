// The row lists of the changes tab and the path button that opens the host's file menu.
import { filesRu } from "@vellumor/contracts/texts";
import type { ExchangeRow, FileRow } from "@vellumor/shared/view";
import { type MouseEvent, type ReactNode, useState } from "react";
import { vellumor } from "./bridge.ts";
import { DocumentButton } from "./document-button.tsx";

/**
 * The journal's file lists import this limit too, so changing it moves the fold in both places.
 */
export const ITEMS_SHOWN = 10;

/**
 * Builds a handler bound to one file, used for left clicks and right clicks alike. preventDefault
 * keeps the browser's own context menu from appearing over the host's, and a rejected call is
 * swallowed because the row has nothing to show for it.
 */
function fileMenu(root: string, path: string) {
  return (event: MouseEvent) => {
    event.preventDefault();
    void vellumor()
      .fileMenu(root, path)
      .catch(() => {});
  };
}

/**
 * Both mouse buttons lead to the same menu, so no click opens the file directly. Without children
 * the path itself is the button's text.
 */
export function FileLink({ root, path, children }: { root: string; path: string; children?: ReactNode }) {
  const open = fileMenu(root, path);
  return (
    <button
      type="button"
      className="link-button file-link"
      title="Открыть, показать в папке, история в кабинете"
      onClick={open}
      onContextMenu={open}
    >
      {children ?? path}
    </button>
  );
}

/** The first rows of a list and the button for the rest; once unfolded it stays so. */
export function useShown<T>(rows: readonly T[]): { shown: readonly T[]; more: ReactNode } {
  const [all, setAll] = useState(false);
  // With 12 rows, left is 2 and the button counts two files; with 10 or fewer it is zero or
  // negative, and the caller gets its own array back with no button.
  const left = all ? 0 : rows.length - ITEMS_SHOWN;
  if (left <= 0) return { shown: rows, more: null };
  return {
    shown: rows.slice(0, ITEMS_SHOWN),
    more: (
      <button type="button" className="link-button small show-more" onClick={() => setAll(true)}>
        Показать ещё {filesRu(left)}
      </button>
    ),
  };
}

/**
 * Rows are keyed by path, so a path must occur once in this list. A row with documentPath opens
 * the document from its text, while its menu stays on the "⋯" button and uses row.path; other rows
 * also answer a right click on the text.
 */
export function ExchangeItems({ rows, root }: { rows: readonly ExchangeRow[]; root: string }) {
  const { shown, more } = useShown(rows);
  return (
    <>
      <ul className="item-list">
        {shown.map((row) => (
          <li key={row.path} className="exchange-item">
            <span className="item-body">
              <span className="item-label small muted">{row.label}</span>
              {row.documentPath !== undefined ? (
                <DocumentButton
                  root={root}
                  path={row.documentPath}
                  label={row.text}
                  accessibleName={`${row.label} ${row.text}`}
                  className="link-button item-text"
                />
              ) : (
                // biome-ignore lint/a11y/noStaticElementInteractions: the row's "⋯" button reaches the same menu
                <span className="item-text" onContextMenu={fileMenu(root, row.path)}>
                  {row.text}
                </span>
              )}
            </span>
            <button
              type="button"
              className="button small quiet item-actions"
              aria-label={`Действия с файлом ${row.path}`}
              onClick={fileMenu(root, row.path)}
            >
              ⋯
            </button>
          </li>
        ))}
      </ul>
      {more}
    </>
  );
}

/**
 * The place can serve as a key because unfolding only appends rows after the first ten, so those
 * already drawn keep theirs.
 */
export function Items({ rows, root }: { rows: readonly FileRow[]; root: string }) {
  const { shown, more } = useShown(rows);
  return (
    <>
      <ul className="item-list">
        {shown.map((row, i) => (
          // Rows may repeat a path (a file failed twice); their place tells them apart.
          <li key={i} className="file-item">
            <FileLink root={root} path={row.path}>
              <span className="item-label-column muted">{row.label}</span> <span>{row.text}</span>
            </FileLink>
          </li>
        ))}
      </ul>
      {more}
    </>
  );
}
