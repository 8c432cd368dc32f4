/*
 * Turns a click into a request to open a document and a context-menu gesture into a request for
 * the file's menu, both addressed by root and path. Only a failed opening is reported, in an alert
 * next to the button; a failed menu request is dropped.
 */
import { type ReactNode, useState } from "react";
import { vellumor } from "./bridge.ts";

export interface DocumentButtonProps {
  root: string;
  path: string;
  label?: ReactNode;
  accessibleName?: string;
  /**
   * A given class takes the place of `link-button`, so the caller supplies the whole look.
   */
  className?: string;
}

/** The one button through which the page's lists open a document's card. */
export function DocumentButton({ root, path, label, accessibleName, className }: DocumentButtonProps) {
  const [failed, setFailed] = useState(false);
  const open = () => {
    // Removes the previous alert before retrying.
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
          // Stops the browser's default menu.
          event.preventDefault();
          void vellumor()
            .fileMenu(root, path)
            .catch(() => {});
        }}
      >
        {label ?? path}
      </button>
      {failed && (
        <span role="alert" className="inline-alert">
          Документ недоступен. Обновите папку и выберите файл ещё раз.
        </span>
      )}
    </>
  );
}
