import { dirOf, fileNameOf } from "@vellumor/contracts/paths";
import type { ProgressStep } from "@vellumor/shared/bridge-records";
import { type FolderView, isFileTransfer } from "@vellumor/shared/view";
import { busyText } from "./busy-text.ts";
import { useProgress } from "./use-progress.ts";

/** A bar and the current file, for a step that knows its total. */
export function ProgressLine({ p }: { p: ProgressStep | null }) {
  if (!p?.total) return null;
  const path = p.path ?? "";
  const folder = dirOf(path);
  return (
    <div className="progress-line">
      <progress value={p.done} max={p.total} />
      <p className="muted small progress-path" title={path}>
        {folder && <span className="progress-folder">{folder}/</span>}
        <span className="progress-name">{fileNameOf(path)}</span>
      </p>
    </div>
  );
}

/** The running push, pull or draft job of the folder. */
export function ExchangeProgress({ f }: { f: FolderView }) {
  const step = useProgress(f.root, f.busy);
  if (!f.busy || !isFileTransfer(f.busy)) return null;
  return (
    <div role="status" className="exchange-progress">
      <p className="muted">{busyText(f.busy, step ?? undefined)}</p>
      <ProgressLine p={step} />
    </div>
  );
}
