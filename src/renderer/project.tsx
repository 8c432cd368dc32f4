// Stand-in until the project screen is built: its header with the tabs, the
// missing-folder banner, the drafts section and a documents list whose buttons
// open the card.
import { type FolderView, folderLocked } from "@vellumor/shared/view";
import { useEffect, useState } from "react";
import { vellumor } from "./bridge.ts";
import { DraftsSection } from "./drafts-section.tsx";
import { ScreenHeader } from "./screen.tsx";
import { type SectionKey, sections } from "./sections.ts";

export interface ProjectProps {
  folder: FolderView;
  section: SectionKey;
  connecting: boolean;
  back: () => void;
  navigate: (section: SectionKey) => void;
  relocate: () => void;
}

function Documents({ root }: { root: string }) {
  const [paths, setPaths] = useState<string[]>([]);
  useEffect(() => {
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
  }, [root]);
  return (
    <ul className="document-list">
      {paths.map((path) => (
        <li key={path} className="document-row">
          <button
            type="button"
            className="link-button"
            onClick={() =>
              void vellumor()
                .openDocument(root, path)
                .catch(() => {})
            }
          >
            {path}
          </button>
        </li>
      ))}
    </ul>
  );
}

export function Project({ folder, section, connecting, back, navigate, relocate }: ProjectProps) {
  return (
    <>
      <ScreenHeader title={folder.projectName} titleId="project-heading" back={back} className="project-header">
        <p className="muted small" title={folder.root}>
          {folder.folder}
        </p>
        <nav className="tabs" aria-label="Разделы объекта">
          {sections.map(({ key, label }) => (
            <button
              key={key}
              type="button"
              id={`nav-${key}`}
              className="tab"
              aria-current={key === section ? "page" : undefined}
              onClick={() => navigate(key)}
            >
              {label}
            </button>
          ))}
        </nav>
      </ScreenHeader>
      {folder.missing && (
        <div className="notice warn" role="alert">
          {folder.missing} · {folder.root}{" "}
          <button type="button" className="button small" disabled={connecting} onClick={relocate}>
            Указать новое расположение
          </button>
        </div>
      )}
      {section === "changes" && (
        <DraftsSection folder={folder} rows={folder.drafts} locked={folderLocked(folder) || connecting} />
      )}
      <section className="card panel">{section === "documents" && <Documents root={folder.root} />}</section>
    </>
  );
}
