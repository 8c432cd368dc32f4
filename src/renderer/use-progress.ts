import type { BusyKind, ProgressStep } from "@vellumor/shared/bridge-records";
import { useEffect, useState } from "react";
import { vellumor } from "./bridge.ts";

interface Kept {
  busy: BusyKind | null;
  step: ProgressStep | null;
}

/** The latest step pushed for the folder since its job last changed; nothing while idle. */
export function useProgress(root: string, busy: BusyKind | null): ProgressStep | null {
  const [kept, setKept] = useState<Kept>({ busy, step: null });
  // Cleared in the render that sees the new job, so a step of the previous job never shows under it.
  let current = kept;
  if (kept.busy !== busy) {
    current = { busy, step: null };
    setKept(current);
  }
  useEffect(
    () =>
      vellumor().onProgress((from, step) => {
        if (from === root) setKept((was) => ({ busy: was.busy, step }));
      }),
    [root],
  );
  return busy === null ? null : current.step;
}
