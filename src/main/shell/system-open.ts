// Opening files, folders and addresses with the system's own programs.
import { dirname, isAbsolute } from "node:path";
import type { Runner } from "./runner.ts";

export interface SystemOpen {
  /** Opens a file or folder with its default program; null when the system took it, else its refusal. */
  openPath(path: string): Promise<string | null>;
  /** Shows a file in the file manager (its folder opened, the file selected where the system can). */
  showItem(path: string): Promise<void>;
  /** Opens an outside address (http, https, mailto) in the browser or mail program. */
  openExternal(address: string): Promise<void>;
}

export type Platform = "linux" | "darwin" | "win32";

export interface Command {
  file: string;
  args: string[];
  /** explorer answers 1 even when it opened the item. */
  ignoreCode?: boolean;
}

const ADDRESS_SCHEMES = new Set(["http:", "https:", "mailto:"]);

/**
 * The address as it may go to an opener, or null. Only absolute web and mail
 * addresses pass: an argument that begins with "-" would be read as an option,
 * and a file: or custom scheme would run whatever the system binds to it.
 */
export function safeAddress(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return ADDRESS_SCHEMES.has(url.protocol) ? url.href : null;
}

/** The command that opens a path with its default program; the path must be absolute. */
export function openPathCommand(platform: Platform, path: string): Command {
  if (platform === "darwin") return { file: "open", args: ["--", path] };
  if (platform === "win32") return { file: "explorer", args: [path], ignoreCode: true };
  return { file: "xdg-open", args: [path] };
}

export function showItemCommand(platform: Platform, path: string): Command {
  if (platform === "darwin") return { file: "open", args: ["-R", "--", path] };
  if (platform === "win32") return { file: "explorer", args: [`/select,${path}`], ignoreCode: true };
  // xdg-open has no "select"; the folder holding the item is the nearest.
  return { file: "xdg-open", args: [dirname(path)] };
}

export function openAddressCommand(platform: Platform, address: string): Command {
  if (platform === "darwin") return { file: "open", args: [address] };
  if (platform === "win32") return { file: "explorer", args: [address], ignoreCode: true };
  return { file: "xdg-open", args: [address] };
}

/** Long enough for an opener to refuse a file it cannot place; after that it counts as opened. */
const SETTLE_MS = 10_000;

export function systemOpen(runner: Runner, platform: Platform): SystemOpen {
  async function run(command: Command): Promise<string | null> {
    const result = await runner.run(command.file, command.args, { settleMs: SETTLE_MS });
    if (result.error) return result.error;
    if (result.code === null || result.code === 0 || command.ignoreCode) return null;
    return result.stderr.trim() || `${command.file}: код ${result.code}`;
  }
  function absolute(path: string): boolean {
    return platform === "win32" ? /^[a-zA-Z]:[\\/]|^\\\\/.test(path) : isAbsolute(path);
  }
  return {
    async openPath(path) {
      if (!absolute(path)) return `Путь не абсолютный: ${path}`;
      return run(openPathCommand(platform, path));
    },
    async showItem(path) {
      if (!absolute(path)) throw new Error(`Путь не абсолютный: ${path}`);
      const refusal = await run(showItemCommand(platform, path));
      if (refusal !== null) throw new Error(refusal);
    },
    async openExternal(address) {
      const safe = safeAddress(address);
      if (safe === null) throw new Error(`Адрес не открывается: ${address}`);
      const refusal = await run(openAddressCommand(platform, safe));
      if (refusal !== null) throw new Error(refusal);
    },
  };
}
