/*
 * Renders the folders as a list of buttons in the order they arrive, with the name, the path text
 * and the line from folderSummary, and hands the clicked folder's root to select.
 */
import type { FolderView } from "@vellumor/shared/view";
import { folderSummary } from "./folder-summary.ts";

/**
 * The root is at once the React key, part of the button's id and the argument of select, so two
 * folders must not share one; projectName and folder are display text and may repeat.
 */
export function ProjectList({ folders, select }: { folders: readonly FolderView[]; select: (root: string) => void }) {
  return (
    <section className="card">
      <ul className="project-list">
        {folders.map((folder) => (
          <li key={folder.root}>
            <button
              type="button"
              id={`project:${folder.root}`}
              className="project-row"
              onClick={() => select(folder.root)}
            >
              <span className="project-text">
                <strong className="project-name">{folder.projectName}</strong>
                <span className="muted small project-path" title={folder.root}>
                  {folder.folder}
                </span>
                <span className="project-summary">{folderSummary(folder)}</span>
              </span>
              <span className="project-mark" aria-hidden="true">
                ›
              </span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
