// How a message box or a folder picker is asked of zenity, and how its answer
// is read back. Texts go with --no-markup: zenity otherwise reads them as Pango
// markup, and a file name with "<" or "&" would garble or empty the box.

export type MessageKind = "info" | "warning" | "error" | "question";

export interface MessageBoxOptions {
  type: MessageKind;
  title?: string;
  message: string;
  detail?: string;
  /** Button labels, in the caller's order; one "ОК" when none are given. */
  buttons?: readonly string[];
  defaultId?: number;
  /** The answer when the box is dismissed; the last button when not given. */
  cancelId?: number;
}

export interface FolderPickerOptions {
  title: string;
  defaultPath?: string;
  buttonLabel?: string;
}

export interface MessagePlan {
  args: string[];
  /** Reads zenity's exit code and output back into a button index. */
  answer(code: number | null, stdout: string): number;
}

const ICONS: Record<MessageKind, string> = {
  info: "dialog-information",
  warning: "dialog-warning",
  error: "dialog-error",
  question: "dialog-question",
};

function boxText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

export function messageBoxPlan(options: MessageBoxOptions): MessagePlan {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ["ОК"];
  const common = [`--title=${options.title ?? "Веллумор"}`, `--text=${boxText(options)}`, "--no-markup", "--width=440"];
  if (buttons.length === 1) {
    const kind = options.type === "question" ? "info" : options.type;
    return { args: [`--${kind}`, ...common, `--ok-label=${buttons[0]}`], answer: () => 0 };
  }
  const last = buttons.length - 1;
  const cancel =
    options.cancelId !== undefined && options.cancelId >= 0 && options.cancelId <= last ? options.cancelId : last;
  const preferred = options.defaultId ?? -1;
  const ok = preferred >= 0 && preferred <= last && preferred !== cancel ? preferred : cancel === 0 ? 1 : 0;
  const extras = buttons.map((_, index) => index).filter((index) => index !== ok && index !== cancel);
  const args = [
    "--question",
    ...common,
    `--icon-name=${ICONS[options.type]}`,
    `--ok-label=${buttons[ok]}`,
    `--cancel-label=${buttons[cancel]}`,
    ...extras.map((index) => `--extra-button=${buttons[index]}`),
  ];
  if (options.defaultId === cancel) args.push("--default-cancel");
  return {
    args,
    answer(code, stdout) {
      if (code === 0) return ok;
      // An extra button ends zenity with 1 and prints its label.
      const label = stdout.replace(/\r?\n$/, "");
      if (code === 1 && label) {
        const extra = extras.find((index) => buttons[index] === label);
        if (extra !== undefined) return extra;
      }
      return cancel;
    },
  };
}

export function errorBoxArgs(title: string, content: string): string[] {
  return ["--error", `--title=${title}`, `--text=${content}`, "--no-markup", "--width=440"];
}

export function folderPickerArgs(options: FolderPickerOptions): string[] {
  const args = ["--file-selection", "--directory", `--title=${options.title}`];
  // The trailing slash opens the picker inside the folder rather than at its parent.
  if (options.defaultPath) args.push(`--filename=${options.defaultPath.replace(/\/*$/, "/")}`);
  if (options.buttonLabel) args.push(`--ok-label=${options.buttonLabel}`);
  return args;
}

/** The folder zenity printed, or null when the picker was cancelled. */
export function pickedFolder(code: number | null, stdout: string): string | null {
  if (code !== 0) return null;
  const path = stdout.replace(/\n$/, "");
  return path.startsWith("/") ? path : null;
}
