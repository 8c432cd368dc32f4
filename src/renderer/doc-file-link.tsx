// A file's path as a link-style button; a click or the context-menu gesture
// asks the host for the file's menu.
import type { ReactNode } from "react";
import { vellumor } from "./bridge.ts";

export function FileLink({ root, path, children }: { root: string; path: string; children?: ReactNode }) {
  const menu = (event: { preventDefault(): void }) => {
    event.preventDefault();
    void vellumor()
      .fileMenu(root, path)
      .catch(() => {});
  };
  return (
    <button
      type="button"
      className="link-button"
      title="Открыть, показать в папке, история в кабинете"
      onClick={menu}
      onContextMenu={menu}
    >
      {children ?? path}
    </button>
  );
}
