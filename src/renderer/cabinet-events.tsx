/*
 * Renders the project's cabinet events in the order the view gives them, each with its time and
 * two buttons. The buttons only send the folder root and the event id over the bridge and swallow
 * a rejection. Nothing is removed here: a hidden event leaves the list when a new view arrives
 * without it.
 */
import { when } from "@vellumor/contracts/when";
import type { FolderView } from "@vellumor/shared/view";
import { vellumor } from "./bridge.ts";

/** The cabinet's events for the project, freshest first. */
export function Events({ f }: { f: FolderView }) {
  // Returning before the bridge is read lets a view with no events render even where no bridge
  // object is installed.
  if (f.events.length === 0) return null;
  const api = vellumor();
  return (
    <section className="events">
      <h2 className="section-title">Из кабинета</h2>
      <ul className="item-list">
        {f.events.map((event) => (
          <li key={event.id} className="event-row">
            <span className="event-text">
              {event.title} <span className="muted small">{when(event.at)}</span>
            </span>
            <span className="row-actions">
              <button
                type="button"
                className="link-button"
                onClick={() => void api.openEvent(f.root, event.id).catch(() => {})}
              >
                Открыть
              </button>
              <button
                type="button"
                className="link-button"
                onClick={() => void api.dismissEvent(f.root, event.id).catch(() => {})}
              >
                Скрыть
              </button>
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
}
