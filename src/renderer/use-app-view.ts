// The last view the host pushed. While a pointer button is down, pushes are held
// back so the control under the pointer does not move before its click lands.
import { type Clock, systemClock, type TimerHandle } from "@vellumor/contracts/clock";
import type { VellumorBridge } from "@vellumor/shared/bridge-contract";
import type { AppView } from "@vellumor/shared/view";
import { useEffect, useState } from "react";

export const PRESS_HOLD_MS = 1000;
/** A first view lost or refused is asked for again after this pause, until one is applied. */
export const STATE_RETRY_MS = 1000;

export function useAppView(
  bridge: Pick<VellumorBridge, "state" | "onState">,
  clock: Clock = systemClock,
): AppView | null {
  const [view, setView] = useState<AppView | null>(null);

  useEffect(() => {
    let live = true;
    let applied = false;
    let timer: TimerHandle | null = null;
    let held: AppView | null = null;
    let retry: TimerHandle | null = null;

    const apply = (next: AppView) => {
      applied = true;
      setView(next);
    };
    const hold = (delay: number) => () => {
      if (timer) clock.clearTimeout(timer);
      timer = clock.setTimeout(() => {
        timer = null;
        const next = held;
        held = null;
        if (next) apply(next);
      }, delay);
    };
    const press = hold(PRESS_HOLD_MS);
    // A zero delay lets the release's own events, its click included, run first.
    const release = hold(0);
    document.addEventListener("pointerdown", press, true);
    document.addEventListener("pointerup", release, true);
    document.addEventListener("pointercancel", release, true);

    const unsubscribe = bridge.onState((next) => {
      if (timer) held = next;
      else apply(next);
    });

    // Without a push the page would otherwise stay blank: the host may have nothing new to say.
    const ask = () => {
      retry = null;
      if (!live || applied) return;
      bridge.state().then(
        (answer) => {
          if (live && !applied) apply(answer);
        },
        () => {},
      );
      retry = clock.setTimeout(ask, STATE_RETRY_MS);
    };
    ask();

    return () => {
      live = false;
      unsubscribe();
      document.removeEventListener("pointerdown", press, true);
      document.removeEventListener("pointerup", release, true);
      document.removeEventListener("pointercancel", release, true);
      if (timer) clock.clearTimeout(timer);
      if (retry) clock.clearTimeout(retry);
    };
  }, [bridge, clock]);

  return view;
}
