// The changes tab: what failed, what waits for the user, what can be got and
// sent, what is left out, and the journal at its foot.
import type { FolderView } from "@vellumor/shared/view";
import { vellumor } from "./bridge.ts";
import { Events } from "./cabinet-events.tsx";
import { Conflict, ResolveAll } from "./conflict-block.tsx";
import { Drafts } from "./drafts-section.tsx";
import { ExchangeProgress } from "./exchange-progress.tsx";
import { firstStep } from "./folder-summary.ts";
import { Freshness, uncheckedRows } from "./freshness.tsx";
import { ExchangeItems, Items } from "./item-lists.tsx";
import { Journal } from "./journal.tsx";
import { SendFolders } from "./send-folders.tsx";
import { StalePrints } from "./stale-prints.tsx";
import { SyncStatus } from "./sync-status.tsx";
import { Variants } from "./variant-block.tsx";

/**
 * Two separate closings. `acting` closes the decisions and the get and send buttons, while
 * `locked` goes to the drafts, the folder switches and the sync status. Passing one in place of
 * the other leaves the wrong controls open.
 */
export interface Flags {
  locked: boolean;
  acting: boolean;
}

/** True when the changes tab has nothing at all to show. */
export function nothingWaits(f: FolderView): boolean {
  // A folder that was never checked or is stale is not called empty, so "Изменений нет." appears
  // only after a current check. Exclusions, events and unchecked rows are tested one by one beside
  // `firstStep`, because each puts something on the tab: a checked folder with one excluded path
  // and no step still gives false. A new section on the tab needs a matching condition here or in
  // `firstStep`.
  return (
    f.checkedAt !== null &&
    !f.stale &&
    firstStep(f) === null &&
    f.excluded.length === 0 &&
    f.events.length === 0 &&
    uncheckedRows(f).length === 0
  );
}

/**
 * Starts a bridge request and drops its rejection, which would otherwise surface as an unhandled
 * one. The caller learns nothing of the outcome, so the screen changes only through the next view.
 */
function send(request: Promise<void>) {
  void request.catch(() => {});
}

/**
 * Draws the sections in a fixed order, each one only when its list has rows. The send section is
 * the exception: it also appears when there are only excluded folders, so they can be returned. It
 * then has no send button and shows a line saying either that a check is awaited or that there is
 * nothing to send. An archived project closes sending but not getting.
 */
export function FolderBody({ f, locked, acting }: { f: FolderView } & Flags) {
  // Read on every render, even when all lists are empty, so this component throws where the bridge
  // object is absent.
  const api = vellumor();
  const { root } = f;
  return (
    <>
      {f.failed.length > 0 && (
        <section className="changes-section">
          <h2 className="section-title">Не удалось ({f.failed.length})</h2>
          <Items rows={f.failed} root={root} />
        </section>
      )}
      <StalePrints f={f} />
      {f.conflicts.length > 0 && (
        <section className="changes-section">
          <h2 className="section-title">Конфликты ({f.conflicts.length})</h2>
          <ResolveAll f={f} locked={acting} />
          {f.conflicts.map((c) => (
            <Conflict key={c.key} f={f} c={c} locked={acting} />
          ))}
        </section>
      )}
      {f.awaiting.length > 0 && (
        <section className="changes-section">
          <h2 className="section-title">Ждут вашего подтверждения ({f.awaiting.length})</h2>
          <p className="muted">
            Участник объединил варианты и учёл ваш не целиком — посмотрите пояснение и подтвердите в кабинете.
          </p>
          <Items rows={f.awaiting.map((path) => ({ label: "объединение", text: path, path }))} root={root} />
          <button type="button" className="button small" onClick={() => send(api.openCabinet(root))}>
            Открыть в кабинете
          </button>
        </section>
      )}
      {f.variants.length > 0 && (
        <section className="changes-section">
          <h2 className="section-title">Нужно ваше решение ({f.variants.length})</h2>
          {f.variants.map((v) => (
            <Variants key={v.key} f={f} v={v} locked={acting} />
          ))}
        </section>
      )}
      {f.get.length > 0 && (
        <section className="changes-section" aria-label="К получению">
          <div className="section-head">
            <h2 className="section-title">К получению</h2>
            <button type="button" className="button primary" disabled={acting} onClick={() => send(api.pull(root))}>
              Получить ({f.get.length})
            </button>
          </div>
          <ExchangeItems rows={f.get} root={root} />
        </section>
      )}
      {f.drafts.length > 0 && <Drafts folder={f} rows={f.drafts} locked={locked} />}
      {(f.send.length > 0 || f.excluded.length > 0) && (
        <section className="changes-section" aria-label="К отправке">
          <div className="section-head">
            <h2 className="section-title">К отправке</h2>
            {f.send.length > 0 && (
              <button
                type="button"
                className="button primary"
                disabled={acting || f.archived !== null}
                onClick={() => send(api.push(root))}
              >
                Отправить ({f.send.length})
              </button>
            )}
          </div>
          <SendFolders f={f} locked={locked} />
          {f.send.length > 0 ? (
            <>
              {(f.sendFolders.length > 0 || f.excluded.length > 0) && <h3 className="sub-title">Файлы к отправке</h3>}
              <ExchangeItems rows={f.send} root={root} />
            </>
          ) : (
            <p className="muted">{f.stale ? "Ожидает сверки" : "Файлов к отправке нет."}</p>
          )}
        </section>
      )}
      {f.blocked.length > 0 && (
        <details className="changes-section blocked">
          <summary className="section-title">Не синхронизируются ({f.blocked.length})</summary>
          <Items rows={f.blocked} root={root} />
        </details>
      )}
    </>
  );
}

/**
 * For a missing folder the sections, the freshness note and the "no changes" line are dropped,
 * while progress, cabinet events, sync status and the journal stay. The "no changes" line does not
 * look at a running exchange, so it can stand below the progress block. `active` matters only to
 * the journal.
 */
export function ChangesPanel({ f, active, locked, acting }: { f: FolderView; active: boolean } & Flags) {
  return (
    <>
      <ExchangeProgress f={f} />
      {!f.missing && <FolderBody f={f} locked={locked} acting={acting} />}
      <Events f={f} />
      {!f.missing && <Freshness f={f} />}
      {!f.missing && nothingWaits(f) && <p className="muted">Изменений нет.</p>}
      <footer className="panel-footer">
        <SyncStatus f={f} locked={locked} />
        <Journal f={f} active={active} />
      </footer>
    </>
  );
}
