// The header's button that restarts the application into a downloaded version.
import { type Clock, systemClock, type TimerHandle } from "@vellumor/contracts/clock";
import { useEffect, useRef, useState } from "react";
import { vellumor } from "./bridge.ts";

/** How long the button waits for the application to quit after the host accepted the install. */
export const INSTALL_WAIT_MS = 30_000;

export interface UpdateProps {
  version: string;
  /** The document card has an action in flight or a folder transfers files. */
  busy: boolean;
  clock?: Clock;
}

export function Update({ version, busy, clock = systemClock }: UpdateProps) {
  const [installing, setInstalling] = useState(false);
  const timer = useRef<TimerHandle | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clock.clearTimeout(timer.current);
    },
    [clock],
  );

  const install = () => {
    setInstalling(true);
    vellumor()
      .installUpdate()
      .then(
        (accepted) => {
          if (accepted !== true) {
            setInstalling(false);
            return;
          }
          // Should the application still run, let the user press again.
          timer.current = clock.setTimeout(() => {
            timer.current = null;
            setInstalling(false);
          }, INSTALL_WAIT_MS);
        },
        () => setInstalling(false),
      );
  };

  return (
    <button
      type="button"
      className="button quiet small"
      disabled={installing || busy}
      title={
        busy
          ? "Обновление будет доступно после обмена файлами"
          : `Перезапустить Веллумор и установить версию ${version}`
      }
      onClick={install}
    >
      {installing ? "Устанавливаю…" : "Обновить"}
    </button>
  );
}
