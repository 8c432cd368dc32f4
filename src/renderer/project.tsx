// The project screen: header with the folder menu and tabs, the banners that
// say what is wrong with the folder, the last command's notice and one panel per tab.
import { type FolderView, folderLocked } from "@vellumor/shared/view";
import { type ReactNode, useRef, useState } from "react";
import { vellumor } from "./bridge.ts";
import { ChangesPanel } from "./changes-panel.tsx";
import { DocumentList } from "./documents-tab.tsx";
import { ScreenHeader } from "./screen.tsx";
import { type SectionKey, sections } from "./sections.ts";
import { stamp } from "./stamp.ts";
import { StatusLine } from "./status-line.tsx";
import { Submission } from "./submission.tsx";

/**
 * The current section is owned by the caller: a tab click only asks for a change through navigate.
 * The connecting flag is not tied to this folder and closes its actions too.
 */
export interface ProjectProps {
  folder: FolderView;
  section: SectionKey;
  connecting: boolean;
  back: () => void;
  navigate: (section: SectionKey) => void;
  relocate: () => void;
}

function FolderMenu({ root }: { root: string }) {
  const button = useRef<HTMLButtonElement>(null);
  const open = () => {
    // Measured at the click, not at render, because the button may have moved since. The
    // coordinates are relative to the viewport.
    const edge = button.current?.getBoundingClientRect();
    if (!edge) return;
    // The menu itself is opened through the bridge, 4 pixels under the button. A rejected call is
    // swallowed and leaves the screen as it was.
    void vellumor()
      .folderMenu(root, edge.left, edge.bottom + 4)
      .catch(() => {});
  };
  return (
    <button
      type="button"
      ref={button}
      className="button small quiet folder-menu"
      title="Действия с объектом"
      aria-label="Действия с объектом"
      aria-haspopup="menu"
      onClick={open}
    >
      ⋯
    </button>
  );
}

/**
 * The conditions are independent, so up to four banners stand together in this fixed order. Not
 * rendered for a missing folder, which has a banner of its own in Project.
 */
export function FolderMessages({ f, connecting }: { f: FolderView; connecting: boolean }) {
  const api = vellumor();
  // Compared with null because a timestamp of 0 would be falsy. The trailing space separates this
  // sentence from the next, and an empty string drops it without a gap.
  const last = f.checkedAt !== null ? `Последняя сверка · ${stamp(f.checkedAt)}. ` : "";
  return (
    <>
      {f.reconnect && (
        <div className="notice warn banner">
          <span>Компьютер больше не подключён к объекту.</span>
          <button
            type="button"
            className="button small"
            disabled={connecting}
            onClick={() => void api.connect(f.root).catch(() => {})}
          >
            Подключить заново
          </button>
        </div>
      )}
      {f.offline && (
        <div className="notice warn banner">
          <span>{`${f.offline} ${last}Следующая попытка через минуту.`}</span>
          <button
            type="button"
            className="button small"
            disabled={connecting || f.reconnect || f.busy !== null}
            onClick={() => void api.refresh(f.root).catch(() => {})}
          >
            {f.busy === "plan" ? "Проверяем связь…" : "Повторить сверку"}
          </button>
        </div>
      )}
      {f.archived && <div className="notice warn banner">{f.archived}</div>}
      {f.error && <div className="notice error banner">{f.error}</div>}
    </>
  );
}

/** Not built until its tab is first shown; then kept, and only hidden while another tab is current. */
function ProjectPanel({ id, shown, children }: { id: SectionKey; shown: boolean; children: ReactNode }) {
  // The hidden attribute keeps the children mounted, so their state, such as an unfolded journal,
  // outlives a change of tab.
  return (
    <section className="card panel" id={`panel-${id}`} aria-labelledby={`nav-${id}`} hidden={!shown}>
      {children}
    </section>
  );
}

export function Project({ folder: f, section, connecting, back, navigate, relocate }: ProjectProps) {
  // The starting section counts as visited. If that is "documents" and the folder is missing, the
  // check below takes it out again in the same render.
  const [visited, setVisited] = useState<ReadonlySet<SectionKey>>(() => new Set([section]));
  // A missing folder loses its documents panel; the next visit builds it again.
  let seen = visited;
  // False only for the documents tab of a missing folder. Without it that tab would be added and
  // removed on each pass.
  const visit = !(f.missing && section === "documents");
  // Setting state during render makes React render again at once, so the condition must turn false
  // after one update. It does: the next set holds the section if it may be visited, and has no
  // "documents" while the folder is missing.
  if ((visit && !seen.has(section)) || (f.missing && seen.has("documents"))) {
    const next = new Set(seen);
    if (visit) next.add(section);
    if (f.missing) next.delete("documents");
    // This pass uses the new set too, so what it builds agrees with the state it has just stored.
    seen = next;
    setVisited(next);
  }
  const locked = folderLocked(f) || connecting;
  // Locked closes everything; a stale view closes in addition the actions that rely on the plan.
  // For a stale but unlocked folder locked is false and acting is true, so a new check can still
  // be started.
  const acting = locked || f.stale;
  // Decides whether a panel exists at all; whether it can be seen is decided separately by shown.
  const built = (key: SectionKey) => seen.has(key);

  return (
    <>
      <ScreenHeader
        title={f.projectName}
        titleId="project-heading"
        back={back}
        className="project-header"
        action={<FolderMenu root={f.root} />}
      >
        <p className="muted small folder-path" title={f.root}>
          {f.folder}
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
      {f.missing ? (
        <div className="notice warn banner">
          <span>
            {f.missing} · {f.root}
          </span>
          <button type="button" className="button small" disabled={connecting} onClick={relocate}>
            Указать новое расположение
          </button>
        </div>
      ) : (
        <FolderMessages f={f} connecting={connecting} />
      )}
      {f.notice && (
        <div className="notice-line">
          <StatusLine tone="local">
            {f.noticeAt !== null && `${stamp(f.noticeAt)} · `}
            {f.notice}
          </StatusLine>
        </div>
      )}
      {built("changes") && (
        <ProjectPanel id="changes" shown={section === "changes"}>
          <ChangesPanel f={f} active={section === "changes"} locked={locked} acting={acting} />
        </ProjectPanel>
      )}
      {built("documents") && (
        <ProjectPanel id="documents" shown={section === "documents"}>
          <DocumentList f={f} active={section === "documents"} />
        </ProjectPanel>
      )}
      {built("releases") && (
        <ProjectPanel id="releases" shown={section === "releases"}>
          <Submission root={f.root} />
        </ProjectPanel>
      )}
    </>
  );
}
