// Stand-in until the problem report dialog is built: it shows and closes.
import type { ReportState } from "@vellumor/shared/view";
import { vellumor } from "./bridge.ts";

export function Report({ state }: { state: ReportState }) {
  return (
    <div className="dialog-backdrop">
      <div className="dialog card" role="dialog" aria-modal="true" aria-labelledby="report-heading">
        <h2 id="report-heading">Сообщить о проблеме</h2>
        <button
          type="button"
          className="button"
          disabled={state.phase === "sending"}
          onClick={() =>
            void vellumor()
              .closeReport()
              .catch(() => {})
          }
        >
          Закрыть
        </button>
      </div>
    </div>
  );
}
