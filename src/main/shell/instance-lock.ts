// The single-instance lock: a local socket beside the user data. The first
// process listens; a later one finds it answering, sends "show" and gives way.
import { createHash } from "node:crypto";
import { mkdirSync, rmSync } from "node:fs";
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

/** Unix socket paths are capped near 104 bytes; a long user-data path moves to the temporary folder. */
const SOCKET_PATH_MAX = 100;

export function lockAddress(userData: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash("sha256").update(userData).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\vellumor-${digest}`;
  const inside = join(userData, "instance.sock");
  return Buffer.byteLength(inside) <= SOCKET_PATH_MAX ? inside : join(tmpdir(), `vellumor-${digest}.sock`);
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

export async function takeInstanceLock(userData: string): Promise<InstanceLock> {
  mkdirSync(userData, { recursive: true });
  const address = lockAddress(userData);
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
    if (process.platform !== "win32") rmSync(address, { force: true });
  }
  throw new Error(`Не удалось занять блокировку единственного экземпляра: ${address}`);
}
