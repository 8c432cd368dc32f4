// The reviewers' remarks of the cabinet's last check run on the document.
import type { RemarkRow } from "@vellumor/contracts/cabinet-records";
import type { DocumentCardView } from "@vellumor/shared/view";
import { vellumorRemarks } from "./bridge.ts";

/**
 * Looks the bridge up at the click, not at import, and drops a rejection. Within this module the
 * name hides the browser's global `open`.
 */
const open = (href: string) =>
  void vellumorRemarks()
    .open(href)
    .catch(() => {});

/**
 * The severity goes straight into a class name, so only these values get a dot; anything else is
 * shown without one.
 */
const SEVERITIES = new Set(["high", "medium", "low"]);

export function Remark({ r, doc }: { r: RemarkRow; doc: string }) {
  // Collects the parts that exist and drops the empty ones, so no stray separator appears. For the
  // document "План.dwg", pages "л. 3", file "План.pdf" and norm "ГОСТ 21.501" give "л. 3 · в
  // «План.pdf» · ГОСТ 21.501". A remark on "План.dwg" itself leaves the file out.
  const meta = [r.pages, r.file && r.file !== doc ? `в «${r.file}»` : "", r.norm ?? ""].filter((part) => part !== "");
  return (
    <li className={r.applied ? "remark applied" : "remark"}>
      <button type="button" className="remark-button" title="Открыть в кабинете" onClick={() => open(r.href)}>
        <span className="remark-head">
          {r.severity && SEVERITIES.has(r.severity) && (
            <span className={`severity-dot ${r.severity}`} aria-hidden="true" />
          )}
          <b>{r.label}</b>
          <span className="remark-state">{r.state}</span>
        </span>
        <span className="remark-text">{r.text}</span>
        {meta.length > 0 && <span className="muted small remark-meta">{meta.join(" · ")}</span>}
      </button>
    </li>
  );
}

/**
 * Limits the section to the card fields it reads, so a caller need not have a whole card.
 */
type RemarksDoc = Pick<DocumentCardView, "name" | "run" | "error" | "changed" | "remarks" | "unchecked" | "more">;

/**
 * An error takes precedence over the remarks, and being offline replaces the error's text with a
 * hint about the connection. Remarks that are already loaded stay visible offline when there is no
 * error. The run's title and the warning about changed files don't depend on the error. The "more"
 * button needs a run, whose address it opens.
 */
export function CheckRemarks({ doc, offline }: { doc: RemarksDoc; offline: boolean }) {
  const { run, error } = doc;
  // An error without a run still shows the section, since otherwise the message and the refresh
  // button would both be lost.
  if (!run && !error) return null;
  return (
    <section className="check-remarks" aria-label="Замечания проверки">
      <div className="section-head">
        <h2>Замечания проверки</h2>
        <button
          type="button"
          className="link-button"
          disabled={offline}
          onClick={() =>
            void vellumorRemarks()
              .refresh()
              .catch(() => {})
          }
        >
          Обновить
        </button>
      </div>
      {run && (
        <button type="button" className="link-button" onClick={() => open(run.href)}>
          {run.title}
        </button>
      )}
      {doc.changed.length > 0 && (
        <p className="notice warn">
          Изменены после проверки: {doc.changed.join(", ")}. Замечания относятся к проверенной редакции.
        </p>
      )}
      {error ? (
        offline ? (
          <p className="muted">Для обновления замечаний нужна связь с кабинетом.</p>
        ) : (
          <p className="notice error">{error}</p>
        )
      ) : doc.remarks.length > 0 ? (
        <ul className="remark-list">
          {doc.remarks.map((remark) => (
            <Remark key={remark.id} r={remark} doc={doc.name} />
          ))}
        </ul>
      ) : (
        <p className="muted">
          {doc.unchecked ? "Этот документ в проверку не входил." : "К этому документу замечаний нет."}
        </p>
      )}
      {doc.more > 0 && run && (
        <button type="button" className="link-button" onClick={() => open(run.href)}>
          Ещё {doc.more} в кабинете
        </button>
      )}
    </section>
  );
}
