// A small in-memory cabinet and a folder on disk for the applier's tests.

import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { RemoteFile, UploadedFile, UploadMeta } from "@vellumor/contracts/cabinet-records";
import { freshState } from "../connect.ts";
import type { Remote } from "../http-remote-records.ts";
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
 * Bodies by file id and scripted answers; every call is recorded. Operations a
 * test does not script fail, so an unexpected request shows at once.
 */
export function fakeRemote(script: Partial<Remote> & { bodies?: Record<string, string> } = {}): {
  remote: Remote;
  calls: FakeCall[];
} {
  const calls: FakeCall[] = [];
  const bodies = script.bodies ?? {};
  let next = 100;
  const record =
    (op: string) =>
    (...args: unknown[]) => {
      calls.push({ op, args });
    };
  const unscripted = (op: string) => () => Promise.reject(new Error(`unscripted ${op}`));
  const base: Record<string, unknown> = {};
  for (const op of ["project", "events", "remarks", "checkState", "sheets", "documentLayout", "releases"]) {
    base[op] = unscripted(op);
  }
  const remote = {
    ...base,
    list: async () => [],
    deliveries: async () => [],
    download: async (fileId: string, to: string) => {
      record("download")(fileId, to);
      const body = bodies[fileId];
      if (body === undefined) throw new Error(`no body ${fileId}`);
      await writeFile(to, body);
      return { sha256: sha(body) };
    },
    upload: async (file: string, meta: UploadMeta): Promise<UploadedFile> => {
      record("upload")(file, meta);
      const body = await readFile(file, "utf8");
      next += 1;
      const chainId = meta.chainId ?? `n${next}`;
      return { ...headOf(chainId, meta.path ?? "x", body, next), fileId: `${chainId}@${next}` };
    },
    remove: async (chainId: string, expected: string) => {
      record("remove")(chainId, expected);
    },
    ...wrapAll(script, calls),
  } as Remote;
  return { remote, calls };
}

function wrapAll(script: Partial<Remote>, calls: FakeCall[]): Partial<Remote> {
  const out: Record<string, unknown> = {};
  for (const [op, fn] of Object.entries(script)) {
    if (typeof fn !== "function") continue;
    out[op] = (...args: unknown[]) => {
      calls.push({ op, args });
      return (fn as (...a: unknown[]) => unknown)(...args);
    };
  }
  return out;
}
