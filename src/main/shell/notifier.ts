// Desktop notices over notify-send where it is installed; none elsewhere.
import type { Runner } from "./runner.ts";

export interface Notice {
  /** Lets the notice go: a later click on it does nothing. */
  close(): void;
}

export interface Notifier {
  readonly supported: boolean;
  show(title: string, body: string, onClick?: () => void): Notice;
}

const NONE: Notice = { close() {} };

export function noticeArgs(title: string, body: string, clickable: boolean): string[] {
  const args = ["--app-name=Веллумор"];
  if (clickable) args.push("--action=default=Открыть", "--wait");
  // "--" keeps a title that begins with "-" from being read as an option.
  args.push("--", title, body);
  return args;
}

export function notifySend(runner: Runner, program: string | null): Notifier {
  if (program === null) return { supported: false, show: () => NONE };
  return {
    supported: true,
    show(title, body, onClick) {
      const abort = new AbortController();
      void runner
        .run(program, noticeArgs(title, body, onClick !== undefined), { signal: abort.signal })
        .then((result) => {
          if (!abort.signal.aborted && result.stdout.trim() === "default") onClick?.();
        });
      return { close: () => abort.abort() };
    },
  };
}
