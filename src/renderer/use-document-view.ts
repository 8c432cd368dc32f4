/*
 * Subscribes to the bridge's pushes for the life of the component and also asks once for the
 * current state. A push that comes before the answer wins, so a slow answer cannot put older data
 * over it.
 */
import type { RemarksView } from "@vellumor/shared/view";
import { useEffect, useState } from "react";
import { vellumorRemarks } from "./bridge.ts";

/** The document card's view: pushes apply at once, a pointer press holds nothing back. */
export function useDocumentView(): RemarksView | null {
  const [view, setView] = useState<RemarksView | null>(null);
  useEffect(() => {
    const bridge = vellumorRemarks();
    let live = true;
    let pushed = false;
    const unsubscribe = bridge.onState((next) => {
      pushed = true;
      setView(next);
    });
    bridge.state().then(
      (answer) => {
        if (live && !pushed) setView(answer);
      },
      () => {},
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);
  return view;
}
