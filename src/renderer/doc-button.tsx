// The button through which a list opens a document's card, with the file menu
// on the context-menu gesture.
import { type ReactNode, useState } from "react";
import { vellumor } from "./bridge.ts";

/**
 * Shown for any rejected `openDocument` call, whatever the reason.
 */
export const DOCUMENT_GONE = "Документ недоступен. Обновите папку и выберите файл ещё раз.";

export interface DocumentButtonProps {
  root: string;
  path: string;
  label?: ReactNode;
  /**
   * Falls back to `path`, not to `label`: a button labelled «План» without this prop is still
   * announced by its full path.
   */
  accessibleName?: string;
  /**
   * Replaces the default `link-button` class instead of adding to it.
   */
  className?: string;
}

export function DocumentButton({ root, path, label, accessibleName, className }: DocumentButtonProps) {
  const [failed, setFailed] = useState(false);
  const open = () => {
    // Clears the alert of an earlier attempt, so it is gone while the new request runs and returns
    // only if that fails too.
    setFailed(false);
    vellumor()
      .openDocument(root, path)
      .catch(() => setFailed(true));
  };
  return (
    <>
      <button
        type="button"
        className={className ?? "link-button"}
        title={path}
        aria-label={accessibleName ?? path}
        onClick={open}
        onContextMenu={(event) => {
          // Keeps the browser's own context menu from opening along with the host's.
          event.preventDefault();
          void vellumor()
            .fileMenu(root, path)
            .catch(() => {});
        }}
      >
        {label ?? path}
      </button>
      {failed && (
        <span className="field-error" role="alert">
          {DOCUMENT_GONE}
        </span>
      )}
    </>
  );
}
