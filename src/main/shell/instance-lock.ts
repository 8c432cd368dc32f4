// The single-instance lock: a local socket beside the user data. The first
// process listens; a later one finds it answering, sends "show" and gives way.
import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, rmSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface InstanceLock {
  /** True for the process that holds the lock. */
  readonly primary: boolean;
  /** Called in the primary each time a later start asks it to show its window. */
  onShow(listener: () => void): void;
  release(): Promise<void>;
}

/** Where a socket may go besides the user data, and whose it must be. */
export interface LockPlace {
  platform: NodeJS.Platform;
  /** The user's runtime folder ($XDG_RUNTIME_DIR), when there is one. */
  runtimeDir: string | undefined;
  tmpDir: string;
  uid: number;
}

export function lockPlace(): LockPlace {
  return {
    platform: process.platform,
    runtimeDir: process.env.XDG_RUNTIME_DIR || undefined,
    tmpDir: tmpdir(),
    uid: process.getuid?.() ?? -1,
  };
}

/** Unix socket paths are capped near 104 bytes; a long user-data path moves to a private folder of the user. */
const SOCKET_PATH_MAX = 100;

/**
 * A folder nobody else can put a socket into: a real folder (not a link) of
 * this user, closed to the group and others. Anyone may make a name in the
 * shared temporary folder, so a folder found there is taken only on these terms.
 */
function isPrivateFolder(path: string, uid: number): boolean {
  try {
    const info = lstatSync(path);
    return info.isDirectory() && info.uid === uid && (info.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

export function lockAddress(userData: string, place: LockPlace = lockPlace()): string {
  const digest = createHash("sha256").update(userData).digest("hex").slice(0, 24);
  if (place.platform === "win32") return `\\\\.\\pipe\\vellumor-${digest}`;
  const inside = join(userData, "instance.sock");
  if (Buffer.byteLength(inside) <= SOCKET_PATH_MAX) return inside;
  if (place.runtimeDir !== undefined) {
    const address = join(place.runtimeDir, `vellumor-${digest}.sock`);
    if (Buffer.byteLength(address) <= SOCKET_PATH_MAX && isPrivateFolder(place.runtimeDir, place.uid)) return address;
  }
  const folder = join(place.tmpDir, `vellumor-${place.uid}`);
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  if (!isPrivateFolder(folder, place.uid)) {
    throw new Error(
      `Не удалось занять блокировку единственного экземпляра: папка ${folder} не принадлежит пользователю или открыта для других`,
    );
  }
  return join(folder, `${digest}.sock`);
}

function listen(address: string): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve(null);
      else reject(error);
    });
    server.listen(address, () => resolve(server));
  });
}

/** True when an instance answered and took the "show". */
function tellShow(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(address);
    socket.once("error", () => resolve(false));
    socket.once("connect", () => socket.end("show\n", () => resolve(true)));
  });
}

export async function takeInstanceLock(userData: string, place: LockPlace = lockPlace()): Promise<InstanceLock> {
  mkdirSync(userData, { recursive: true });
  const address = lockAddress(userData, place);
  const listeners: Array<() => void> = [];
  for (let attempt = 0; attempt < 5; attempt++) {
    const server = await listen(address);
    if (server) {
      server.on("connection", (socket) => {
        let text = "";
        socket.setEncoding("utf8");
        socket.on("data", (chunk: string) => {
          text += chunk;
          if (text.length > 64) socket.destroy();
        });
        socket.on("end", () => {
          if (text.trim() === "show") for (const listener of listeners) listener();
        });
        socket.on("error", () => {});
      });
      return {
        primary: true,
        onShow: (listener) => listeners.push(listener),
        release: () => new Promise((resolve) => server.close(() => resolve())),
      };
    }
    if (await tellShow(address)) {
      return { primary: false, onShow() {}, release: async () => {} };
    }
    // Nobody answers: a socket file left by a process that died. Remove it and try again.
    if (place.platform !== "win32") rmSync(address, { force: true });
  }
  throw new Error(`Не удалось занять блокировку единственного экземпляра: ${address}`);
}
