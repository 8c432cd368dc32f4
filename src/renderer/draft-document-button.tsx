// A drawing's name in the drafts section: opens its document card. The opener
// is remembered by the screen's click capture, so the focus comes back to it.
import type { ReactNode } from "react";
import { vellumor } from "./bridge.ts";

export function DraftDocumentButton({ root, path, children }: { root: string; path: string; children: ReactNode }) {
  return (
    <button
      type="button"
      className="link-button"
      onClick={() =>
        void vellumor()
          .openDocument(root, path)
          .catch(() => {})
      }
    >
      {children}
    </button>
  );
}
