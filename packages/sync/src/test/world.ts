// Two "computers" on one project of the local cabinet: connected folders, a
// helper that changes files on either side, exchanges and a look at the result.

import { createHash, randomUUID } from "node:crypto";
import { lstat, mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { type Cabinet, startCabinet } from "../../../../tools/cabinet/server.ts";
import type { ApplyFs } from "../apply-fs.ts";
import type { ExchangeResult } from "../apply-records.ts";
import { freshState } from "../connect.ts";
import { httpRemote, platformFetch } from "../http-remote.ts";
import type { CabinetFetch, Remote } from "../http-remote-records.ts";
import type { FolderPlan } from "../plan-records.ts";
import { planFolder, runSync } from "../run.ts";
import { readState, writeState } from "../state.ts";
import type { SyncState } from "../state-records.ts";

export const CLIENT = "desktop/1.0.0";

export function digest(bytes: Uint8Array | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export async function openCabinet(): Promise<Cabinet> {
  return startCabinet();
}

export interface Project {
  cabinet: Cabinet;
  id: string;
  token: string;
  author: string;
}

let projects = 0;

/** A fresh project with a device of its own user. */
export function newProject(cabinet: Cabinet, author = "Иванов И. И."): Project {
  projects += 1;
  const id = `p${projects}-${randomUUID().slice(0, 6)}`;
  cabinet.store.addProject({ id, name: `Объект ${projects}`, room: { bytes: 1e12, files: 1e6, plan: "max" } });
  const token = `t-${id}`;
  cabinet.store.addDevice({ token, userId: `u-${id}`, userName: author, projects: [id] });
  return { cabinet, id, token, author };
}

export interface RemoteFaults {
  /** Called before each request with its number from 1; may throw (dropped before) or ask to drop after. */
  before?: (n: number, url: string, init: { method: string; headers: Record<string, string> }) => "after" | undefined;
  quietMs?: number;
  /** The retry schedule; none unless given. */
  retries?: readonly number[];
}

/** The project's client with a short retry schedule, optionally failing chosen requests. */
export function remoteOf(project: Project, faults: RemoteFaults = {}): Remote {
  let n = 0;
  const fetch: CabinetFetch = async (url, init) => {
    n += 1;
    const drop = faults.before?.(n, url, init);
    const answer = await platformFetch(url, init);
    if (drop === "after") {
      await answer.arrayBuffer().catch(() => undefined);
      throw new TypeError("fetch failed", {
        cause: Object.assign(new Error("socket hang up"), { code: "ECONNRESET" }),
      });
    }
    return answer;
  };
  return httpRemote({
    origin: project.cabinet.origin,
    projectId: project.id,
    token: project.token,
    client: CLIENT,
    retries: faults.retries ?? [],
    busyFor: 2000,
    quietMs: faults.quietMs ?? 2000,
    fetch,
  });
}

export async function connectedFolder(project: Project, name = "folder"): Promise<string> {
  const root = join(await mkdtemp(join(tmpdir(), "vellumor-e2e-")), name);
  await mkdir(root);
  const state: SyncState = freshState(project.id);
  await writeState(root, state);
  return root;
}

export async function write(root: string, path: string, content: string | Uint8Array): Promise<void> {
  const file = join(root, ...path.split("/"));
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, content);
}

export async function remove(root: string, path: string): Promise<void> {
  await rm(join(root, ...path.split("/")));
}

export async function move(root: string, from: string, to: string): Promise<void> {
  const target = join(root, ...to.split("/"));
  await mkdir(dirname(target), { recursive: true });
  await rename(join(root, ...from.split("/")), target);
}

/** Path → content of every file outside the service folder. */
export async function filesOf(folder: string, skip: string[] = [".vellumor"]): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (at: string, prefix: string) => {
    let names: string[];
    try {
      names = await readdir(at);
    } catch {
      return;
    }
    for (const name of names.sort()) {
      const path = prefix ? `${prefix}/${name}` : name;
      if (skip.includes(path)) continue;
      const full = join(at, name);
      const status = await lstat(full);
      if (status.isDirectory()) await walk(full, path);
      else if (status.isFile()) out[path] = (await readFile(full)).toString("utf8");
    }
  };
  await walk(folder, "");
  return out;
}

/** Everything kept in the folder's backup runs: run-relative path → content. */
export async function backupsOf(root: string): Promise<Record<string, string>> {
  return filesOf(join(root, ".vellumor", "backups"));
}

/** The cabinet's heads of the project: path → sha256. */
export async function cabinetFiles(project: Project): Promise<Record<string, string>> {
  const list = await remoteOf(project).list();
  return Object.fromEntries(list.map((f) => [f.path, f.sha256]).sort());
}

export function hasOps(plan: FolderPlan, mode: "push" | "pull"): boolean {
  return plan.items.some((item) => (mode === "push" ? item.push : item.pull) !== undefined);
}

export interface SyncOptions {
  remote?: Remote;
  faults?: RemoteFaults;
  fs?: ApplyFs;
  /** Exchanges at most this many rounds of push and pull. */
  rounds?: number;
}

/** Pushes and pulls until the plan has nothing left to send or get; answers every run's result. */
export async function sync(project: Project, root: string, options: SyncOptions = {}): Promise<ExchangeResult[]> {
  const remote = options.remote ?? remoteOf(project, options.faults);
  const results: ExchangeResult[] = [];
  for (let round = 0; round < (options.rounds ?? 4); round++) {
    let ran = false;
    for (const mode of ["push", "pull"] as const) {
      const plan = await planFolder(root, remote);
      if (!hasOps(plan, mode)) continue;
      ran = true;
      results.push(await runSync(root, remote, mode, { planned: plan, fs: options.fs }));
    }
    if (!ran) break;
  }
  return results;
}

export async function stateOf(root: string): Promise<SyncState> {
  const state = await readState(root);
  if (state === undefined) throw new Error("not connected");
  return state;
}

/** Drops the connection of a request before it reaches the cabinet. */
export function dropped(): never {
  throw new TypeError("fetch failed", {
    cause: Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" }),
  });
}

/** Every content the folder held, by digest; a later look must find each in the folder or its backups. */
export async function contentsOf(root: string): Promise<Set<string>> {
  return new Set(Object.values(await filesOf(root)).map((text) => digest(text)));
}

export async function lost(before: Set<string>, root: string): Promise<string[]> {
  const now = new Set([
    ...Object.values(await filesOf(root)).map((t) => digest(t)),
    ...Object.values(await backupsOf(root)).map((t) => digest(t)),
  ]);
  return [...before].filter((d) => !now.has(d));
}
