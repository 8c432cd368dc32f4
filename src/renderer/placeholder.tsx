// A stand-in page until the real screens come: the pushed view as plain lists,
// so the application can be started and watched at work.
import type { VellumorBridge } from "@vellumor/shared/bridge-contract";
import type { AppView, FolderView } from "@vellumor/shared/view";
import { useEffect, useState } from "react";

/**
 * Gives null when the global is absent, for instance when the page is opened outside the
 * application. Only its being an object is checked; the methods are taken on trust from the
 * contract type.
 */
function bridge(): VellumorBridge | null {
  const value: unknown = Reflect.get(globalThis, "vellumor");
  return typeof value === "object" && value !== null ? (value as VellumorBridge) : null;
}

/**
 * Null stands for "nothing to say"; the order here is the order of the paragraphs.
 */
function statusTexts(folder: FolderView): string[] {
  return [folder.missing, folder.archived, folder.offline, folder.error, folder.notice].filter(
    (text): text is string => text !== null,
  );
}

function FolderBlock({ folder }: { folder: FolderView }) {
  // The labels double as React keys and as data-count values, so they must stay distinct.
  const counts: Array<[string, number]> = [
    ["Отправить", folder.send.length],
    ["Получить", folder.get.length],
    ["Конфликты", folder.conflicts.length],
    ["Варианты", folder.variants.length],
    ["Черновики", folder.drafts.length],
  ];
  return (
    <section data-root={folder.root}>
      <h2>{folder.projectName}</h2>
      <p>{folder.folder}</p>
      {statusTexts(folder).map((text) => (
        <p key={text}>{text}</p>
      ))}
      <ul>
        {counts.map(([label, count]) => (
          <li key={label} data-count={label}>
            {label}: {count}
          </li>
        ))}
      </ul>
      {folder.events.length > 0 && (
        <ul>
          {folder.events.map((event) => (
            <li key={event.id}>{event.title}</li>
          ))}
        </ul>
      )}
    </section>
  );
}

export function Placeholder() {
  const [view, setView] = useState<AppView | null>(null);
  useEffect(() => {
    const api = bridge();
    if (api === null) return;
    // Subscribes before asking, so a change pushed while the first answer is on its way is not
    // missed. Both feed the same state.
    const stop = api.onState(setView);
    // A failed ask leaves the loading text in place until a push brings a view.
    api.state().then(setView, () => undefined);
    // Returned as the effect's cleanup, so the subscription ends with the component.
    return stop;
  }, []);
  // Null means no view has arrived yet, which differs from a view without folders.
  if (view === null) return <p>Загрузка…</p>;
  return (
    <main>
      <header>
        <h1>Веллумор</h1>
        {view.cabinet !== null && <p data-cabinet="">{view.cabinet}</p>}
      </header>
      {view.folders.length === 0 ? (
        <p>Папок нет.</p>
      ) : (
        view.folders.map((folder) => <FolderBlock key={folder.root} folder={folder} />)
      )}
    </main>
  );
}
