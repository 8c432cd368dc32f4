// Stand-in for the documents tab: the folder's documents as one plain list.
import type { FolderView } from "@vellumor/shared/view";
import { useEffect, useState } from "react";
import { vellumor } from "./bridge.ts";
import { DocumentButton } from "./document-button.tsx";

export function DocumentList({ f, active }: { f: FolderView; active: boolean }) {
  // Null means no list has arrived yet and the heading shows no count; an empty list is a real
  // answer and shows «(0)».
  const [paths, setPaths] = useState<readonly string[] | null>(null);
  const { root, documentsRevision } = f;
  useEffect(() => {
    // A hidden tab sends no request and keeps the list it has; becoming active loads it anew.
    if (!active) return;
    // Each run of the effect has its own flag. The cleanup clears it, so a slow answer for an
    // earlier root or revision can't overwrite a newer list.
    let live = true;
    vellumor()
      .documents(root)
      .then(
        (list) => live && setPaths(list),
        () => {},
      );
    return () => {
      live = false;
    };
  }, [active, root, documentsRevision]);
  return (
    <section aria-label="Документы в папке">
      <h2 className="section-title">Документы{paths && ` (${paths.length})`}</h2>
      <ul className="document-list">
        {(paths ?? []).map((path) => (
          <li key={path} className="document-row">
            <DocumentButton root={root} path={path} />
          </li>
        ))}
      </ul>
    </section>
  );
}
