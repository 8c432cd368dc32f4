// A small in-memory cabinet and a folder on disk for the applier's tests.

import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { RemoteFile } from "@vellumor/contracts/cabinet-records";
import { freshState } from "../connect.ts";
import type { ExchangeRemote } from "../http-remote-records.ts";
import type { LocalFile } from "../scan-records.ts";
import type { SyncState } from "../state-records.ts";

export function sha(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

export async function tempFolder(): Promise<string> {
  return mkdtemp(join(tmpdir(), "vellumor-apply-"));
}

/** Writes a file of the folder and answers its scan record. */
export async function put(root: string, path: string, text: string, mtime = 1_700_000_000): Promise<LocalFile> {
  const file = join(root, ...path.split("/"));
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, text);
  await utimes(file, mtime, mtime);
  return { path, disk: path, size: Buffer.byteLength(text), mtimeMs: mtime * 1000, sha256: sha(text) };
}

export async function readText(root: string, path: string): Promise<string | null> {
  return readFile(join(root, ...path.split("/")), "utf8").catch(() => null);
}

export function emptyState(more: Partial<SyncState> = {}): SyncState {
  return { ...freshState("p"), ...more };
}

export function headOf(chainId: string, path: string, body: string, n = 1): RemoteFile {
  return {
    chainId,
    fileId: `${chainId}@${n}`,
    path,
    sha256: sha(body),
    size: Buffer.byteLength(body),
    version: n,
    author: "Иванов",
    createdAt: "2026-03-05T14:07:00.000Z",
  };
}

export interface FakeCall {
  op: string;
  args: unknown[];
}

/**
 * Bodies by file id and scripted answers; every call of a scripted operation,
 * and of the body and upload defaults, is recorded. Operations a test does not
 * script and that have no default fail, so an unexpected request shows at once.
 */
export function fakeRemote(script: Partial<ExchangeRemote> & { bodies?: Record<string, string> } = {}): {
  remote: ExchangeRemote;
  calls: FakeCall[];
} {
  const calls: FakeCall[] = [];
  const bodies = script.bodies ?? {};
  let next = 100;
  const unscripted = (op: string) => () => Promise.reject(new Error(`unscripted ${op}`));
  /** The scripted operation, recorded; else the default, which records itself when it should. */
  function op<A extends unknown[], R>(
    name: string,
    scripted: ((...args: A) => R) | undefined,
    fallback: (...args: A) => R,
  ): (...args: A) => R {
    if (scripted === undefined) return fallback;
    return (...args) => {
      calls.push({ op: name, args });
      return scripted(...args);
    };
  }
  const remote: ExchangeRemote = {
    list: op("list", script.list, async () => []),
    deliveries: op("deliveries", script.deliveries, async () => []),
    download: op("download", script.download, async (fileId, to) => {
      calls.push({ op: "download", args: [fileId, to] });
      const body = bodies[fileId];
      if (body === undefined) throw new Error(`no body ${fileId}`);
      await writeFile(to, body);
      return { sha256: sha(body) };
    }),
    upload: op("upload", script.upload, async (file, meta) => {
      calls.push({ op: "upload", args: [file, meta] });
      const body = await readFile(file, "utf8");
      next += 1;
      const chainId = meta.chainId ?? `n${next}`;
      return { ...headOf(chainId, meta.path ?? "x", body, next), fileId: `${chainId}@${next}` };
    }),
    remove: op("remove", script.remove, async (chainId, expected) => {
      calls.push({ op: "remove", args: [chainId, expected] });
    }),
    downloadDelivery: op("downloadDelivery", script.downloadDelivery, unscripted("downloadDelivery")),
    resolve: op("resolve", script.resolve, unscripted("resolve")),
    move: op("move", script.move, unscripted("move")),
    restore: op("restore", script.restore, unscripted("restore")),
  };
  return { remote, calls };
}
