/*
 * Shows when the folder was last checked, or the progress of a running plan, beside a button that
 * asks the bridge to refresh the folder; the click changes nothing here itself, as the text
 * follows `f` and `useProgress`.
 */
import type { FolderView } from "@vellumor/shared/view";
import { vellumor } from "./bridge.ts";
import { busyText } from "./busy-text.ts";
import { ProgressLine } from "./exchange-progress.tsx";
import { stamp } from "./stamp.ts";
import { useProgress } from "./use-progress.ts";

/** The reconciliation line at the foot of the changes tab. */
export function SyncStatus({ f, locked }: { f: FolderView; locked: boolean }) {
  const step = useProgress(f.root, f.busy);
  // Stays below the hook, since React needs the same hooks called on every render, including those
  // that show nothing.
  if (f.missing || f.offline) return null;
  const planning = f.busy === "plan";
  const text = planning
    ? busyText("plan", step ?? undefined)
    : f.checkedAt !== null
      ? `Папка сверена в ${stamp(f.checkedAt)}`
      : "Ожидает первой сверки";
  return (
    <div className="sync-status">
      <p className="sync-line">
        <span className="muted">{text}</span>{" "}
        <button
          type="button"
          className="link-button"
          disabled={locked}
          onClick={() =>
            void vellumor()
              .refresh(f.root)
              .catch(() => {})
          }
        >
          Сверить папку
        </button>
      </p>
      {planning && <ProgressLine p={step} />}
    </div>
  );
}
