// The root screen: the last pushed view, the header, and which screen shows.
// It never edits a view; every command's effect comes back as the next push.
import { type AppView, isFileTransfer } from "@vellumor/shared/view";
import { useRef, useState } from "react";
import { vellumor } from "./bridge.ts";
import { Connecting } from "./connecting.tsx";
import { DocumentView } from "./document-view.tsx";
import { Project } from "./project.tsx";
import { ProjectList } from "./project-list.tsx";
import { Report } from "./report.tsx";
import { Screen, ScreenHeader } from "./screen.tsx";
import { Settings } from "./settings.tsx";
import { Update } from "./update.tsx";
import { useAppView } from "./use-app-view.ts";
import { useDocumentView } from "./use-document-view.ts";
import { useProjectNavigation } from "./use-project-navigation.ts";

/**
 * Missing parts bring no separator of their own, so a view with only a version gives "Версия
 * 1.4.0". The status is left out while settings are open, since that screen receives the same
 * update data.
 */
function versionLine(view: AppView, settings: boolean): string {
  const { cabinet, update } = view;
  let line = cabinet ? `${cabinet} · ` : "";
  if (update.current) line += `Версия ${update.current}`;
  if (update.buildNumber) line += ` · сборка ${update.buildNumber}`;
  if (update.status && !settings) line += ` · ${update.status}`;
  return line;
}

/**
 * Hidden from assistive technology because the button around it already has a label.
 */
function GearIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false" className="icon">
      <circle cx="12" cy="12" r="3" />
      <circle cx="12" cy="12" r="6.5" />
      <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1" />
    </svg>
  );
}

/**
 * Joins two separately pushed views, the app view and the document card, with state that exists
 * only in the window: the selected project, the settings flag and the remembered scroll position.
 */
export function App() {
  const api = vellumor();
  const view = useAppView(api);
  const documentView = useDocumentView();
  const current = documentView?.current ?? null;
  // Before the first view the navigation hook still gets an array, so it can run on each render.
  const folders = view?.folders ?? [];
  const navigation = useProjectNavigation(folders, current);
  const [settings, setSettings] = useState(false);
  const previousScroll = useRef(0);
  const settingsButton = useRef<HTMLButtonElement>(null);

  // All hooks must stay above this return. React needs the same hooks in the same order on each
  // render, and the first renders have no view.
  if (!view) return null;

  // The gear can still be clicked while settings are open. Only the first click stores the
  // position: after 340, a second click at 0 leaves 340 in place.
  const openSettings = () => {
    if (!settings) previousScroll.current = window.scrollY;
    setSettings(true);
  };
  // The main screen is still hidden when this runs, so the page may be too short to scroll back.
  // The next frame comes after it is shown again; preventScroll leaves the position to scrollTo
  // alone.
  const closeSettings = () => {
    setSettings(false);
    requestAnimationFrame(() => {
      settingsButton.current?.focus({ preventScroll: true });
      window.scrollTo(0, previousScroll.current);
    });
  };
  // The command is handed over uncalled, so the navigation hook can start it and enter the folder
  // it answers with. Relocating a project below goes the same way.
  const connect = () => void navigation.enterAfter(() => api.connect());
  const connecting = view.connecting !== null;
  // Either unsaved card edits or a file transfer in one folder is enough to make the update button
  // wait. Other folder activity, such as planning, does not count.
  const busy = (documentView?.hasPendingEdits ?? false) || view.folders.some((folder) => isFileTransfer(folder.busy));
  const selected = navigation.selected;
  // The card can belong to a root that is not among the listed folders; it is then drawn with a
  // null folder.
  const cardFolder = current ? (view.folders.find((folder) => folder.root === current.root) ?? null) : null;

  // Settings and the document card cover the main screen by hiding it, not unmounting it, so its
  // state survives. The keys do the opposite on purpose: a new card key or publication scope
  // discards the old component, with the folder root standing in when there is no scope. The place
  // is remembered in the capture phase, before a child's own click handler can open a card and
  // hide the screen.
  return (
    <>
      <header className="app-header">
        <picture>
          <source srcSet="/vellumor-wordmark-dark.svg" media="(prefers-color-scheme: dark)" />
          <img src="/vellumor-wordmark.svg" alt="Веллумор" width={110} className="wordmark" />
        </picture>
        <span className="muted small version-line">{versionLine(view, settings)}</span>
        <span className="header-actions">
          {view.update.ready && <Update version={view.update.ready} busy={busy} />}
          <button
            type="button"
            ref={settingsButton}
            className="icon-button"
            aria-label="Настройки"
            title="Настройки"
            aria-current={settings ? "page" : undefined}
            onClick={openSettings}
          >
            <GearIcon />
          </button>
        </span>
      </header>
      {settings && <Settings theme={view.theme} update={view.update} api={api} back={closeSettings} />}
      <div hidden={settings}>
        {current && <DocumentView key={current.key} doc={current} folder={cardFolder} />}
        <Screen
          hidden={current !== null}
          onClickCapture={navigation.rememberPlace}
          onContextMenuCapture={navigation.rememberPlace}
        >
          {view.connecting && <Connecting code={view.connecting.code} error={view.connecting.error} />}
          {selected ? (
            <Project
              key={selected.publicationScope ?? selected.root}
              folder={selected}
              section={navigation.section}
              connecting={connecting}
              back={navigation.toList}
              navigate={navigation.navigate}
              relocate={() => void navigation.enterAfter(() => api.relocate(selected.root))}
            />
          ) : (
            <>
              <ScreenHeader
                title="Объекты"
                titleId="objects-heading"
                action={
                  view.folders.length > 0 && (
                    <button type="button" className="button primary" disabled={connecting} onClick={connect}>
                      Подключить папку
                    </button>
                  )
                }
              />
              {view.folders.length > 0 ? (
                <ProjectList folders={view.folders} select={navigation.enter} />
              ) : (
                !connecting && (
                  <section className="card empty-state" aria-labelledby="empty-heading">
                    <h2 id="empty-heading">Подключите рабочую папку</h2>
                    <p>
                      Выберите пустую папку, чтобы получить файлы команды, или папку с вашими документами. Затем в
                      кабинете выберите объект или создайте новый.
                    </p>
                    <button type="button" className="button primary" onClick={connect}>
                      Подключить папку
                    </button>
                  </section>
                )
              )}
            </>
          )}
        </Screen>
      </div>
      {view.report && <Report state={view.report} />}
    </>
  );
}
