// The documents tab's tree: folders that draw their contents only while open,
// and paged lists of document rows.
import { dirOf, fileNameOf } from "@vellumor/contracts/paths";
import { useMemo, useState } from "react";
import { DocumentButton } from "./document-button.tsx";
import { DOCUMENTS_SHOWN, type DocumentBranch, sortedFiles, sortedFolders } from "./document-tree.ts";

interface RowsProps {
  root: string;
  showPath: boolean;
}

/**
 * The number of rows drawn is local state that grows by DOCUMENTS_SHOWN per click. With 70 paths
 * the list shows 30, then 60, then all 70; at that point shown is 90 and the button is gone. New
 * paths arriving in the same mounted list keep the length already reached.
 */
export function FileRows({ root, paths, showPath }: RowsProps & { paths: readonly string[] }) {
  const [shown, setShown] = useState(DOCUMENTS_SHOWN);
  return (
    <>
      <ul className="document-list">
        {paths.slice(0, shown).map((path) => {
          // An empty folder text leaves out the muted span below, so rows drawn without showPath
          // carry the file name alone.
          const folder = showPath ? dirOf(path) : "";
          return (
            <li key={path}>
              <DocumentButton
                root={root}
                path={path}
                className="document-row"
                label={
                  <>
                    <span className="document-name">
                      <strong>{fileNameOf(path)}</strong>
                      {folder && <span className="muted small">{folder}</span>}
                    </span>
                    <span className="document-mark" aria-hidden="true">
                      ›
                    </span>
                  </>
                }
              />
            </li>
          );
        })}
      </ul>
      {paths.length > shown && (
        <button type="button" className="button small" onClick={() => setShown((n) => n + DOCUMENTS_SHOWN)}>
          Показать ещё
        </button>
      )}
    </>
  );
}

export function BranchRows({ root, node, showPath }: RowsProps & { node: DocumentBranch }) {
  // Both sorts are cached by the node's identity, so a changed tree must arrive as new branch
  // objects; a branch mutated in place would keep showing its old rows.
  const folders = useMemo(() => sortedFolders(node), [node]);
  const files = useMemo(() => sortedFiles(node.files), [node]);
  return (
    <>
      {folders.map(([name, sub]) => (
        <FolderBranch key={name} name={name} root={root} node={sub} showPath={showPath} />
      ))}
      {files.length > 0 && <FileRows root={root} paths={files} showPath={showPath} />}
    </>
  );
}

/**
 * Recursion runs through BranchRows, which is mounted only while the folder is open, so a closed
 * folder costs neither sorting nor rows below it. The badge still counts documents at any depth,
 * because the count was made with the tree.
 */
export function FolderBranch({ name, root, node, showPath }: RowsProps & { name: string; node: DocumentBranch }) {
  const [open, setOpen] = useState(false);
  // Closing discards the contents, so a reopened folder starts with its sub-folders closed.
  return (
    <div className="folder-branch">
      <button type="button" className="folder-summary" aria-expanded={open} onClick={() => setOpen(!open)}>
        {name} <span className="badge">{node.count}</span>
      </button>
      {open && (
        <div className="folder-body">
          <BranchRows root={root} node={node} showPath={showPath} />
        </div>
      )}
    </div>
  );
}
