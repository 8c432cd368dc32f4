// A page of the window's styles that shows one folder's documents tab or its
// decision blocks alone, from the views pushed on "state"; the hash picks which.
import type { FolderView } from "@vellumor/shared/view";
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { vellumor } from "../../../bridge.ts";
import { DocumentList } from "../../../documents-tab.tsx";
import { DecisionView } from "../../decision-view.tsx";

function Blocks() {
  const [folder, setFolder] = useState<FolderView | null>(null);
  const [shown, setShown] = useState(location.hash.slice(1));
  useEffect(() => vellumor().onState((view) => setFolder(view.folders[0] ?? null)), []);
  useEffect(() => {
    const follow = () => setShown(location.hash.slice(1));
    window.addEventListener("hashchange", follow);
    return () => window.removeEventListener("hashchange", follow);
  }, []);
  if (!folder) return null;
  return (
    <main className="screen">
      <section className="card panel" id="shown">
        {shown === "documents" ? (
          <DocumentList key={folder.publicationScope ?? folder.root} f={folder} active />
        ) : (
          <DecisionView f={folder} />
        )}
      </section>
    </main>
  );
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Blocks />
    </StrictMode>,
  );
}
