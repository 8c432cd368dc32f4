// Message boxes, the error box and folder pickers, over zenity on Linux.
import type { Runner } from "./runner.ts";
import {
  errorBoxArgs,
  type FolderPickerOptions,
  folderPickerArgs,
  type MessageBoxOptions,
  messageBoxPlan,
  pickedFolder,
} from "./zenity-args.ts";

export interface Dialogs {
  /** The index of the pressed button; the cancel answer when the box is dismissed or cannot be shown. */
  messageBox(options: MessageBoxOptions): Promise<number>;
  /** Shown also before the window exists; falls back to standard error when no box can be shown. */
  errorBox(title: string, content: string): Promise<void>;
  /** The chosen folder, or null when cancelled or when no picker can be shown. */
  pickFolder(options: FolderPickerOptions): Promise<string | null>;
}

export interface ZenityDialogsOptions {
  runner: Runner;
  /** Where a box that cannot be shown is written instead. */
  fallback: (text: string) => void;
  program?: string;
}

export function zenityDialogs(options: ZenityDialogsOptions): Dialogs {
  const program = options.program ?? "zenity";
  return {
    async messageBox(box) {
      const plan = messageBoxPlan(box);
      const result = await options.runner.run(program, plan.args);
      if (result.error) {
        options.fallback(box.detail ? `${box.message}\n${box.detail}` : box.message);
        return plan.answer(null, "");
      }
      return plan.answer(result.code, result.stdout);
    },
    async errorBox(title, content) {
      const result = await options.runner.run(program, errorBoxArgs(title, content));
      if (result.error || result.code !== 0) options.fallback(`${title}: ${content}`);
    },
    async pickFolder(picker) {
      const result = await options.runner.run(program, folderPickerArgs(picker));
      if (result.error) {
        options.fallback(`${picker.title}: выбор папки недоступен (${result.error})`);
        return null;
      }
      return pickedFolder(result.code, result.stdout);
    },
  };
}
