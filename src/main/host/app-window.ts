// The main window as the host makes it: opened through the shell, given the
// theme, followed for focus and minimising, and forgotten when it closes.
import type { ShellWindow } from "@vellumor/main/shell/window";
import type { Theme } from "@vellumor/shared/theme";

export const WINDOW_TITLE = "Веллумор";
export const WINDOW_WIDTH = 1000;
export const WINDOW_HEIGHT = 760;

export interface AppWindowHooks {
  /** The shell's window, with the page loading behind it. */
  open(): Promise<ShellWindow>;
  theme(): Theme;
  /** The window gained or lost the focus, or was minimised or restored. */
  seen(state: { focused: boolean; minimized: boolean }): void;
  focusGained(): void;
  closed(): void;
}

export async function appWindow(hooks: AppWindowHooks): Promise<ShellWindow> {
  const window = await hooks.open();
  const seen = { focused: false, minimized: false };
  const tell = () => hooks.seen({ ...seen });
  window.on("focus", () => {
    seen.focused = true;
    tell();
    hooks.focusGained();
  });
  window.on("blur", () => {
    seen.focused = false;
    tell();
  });
  window.on("minimize", () => {
    seen.minimized = true;
    tell();
  });
  window.on("restore", () => {
    seen.minimized = false;
    tell();
  });
  window.on("closed", () => hooks.closed());
  await window.setTheme(hooks.theme()).catch(() => undefined);
  return window;
}
