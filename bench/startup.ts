// Start-up with many folders: 10 connected folders of 10,000 files each, in
// step with their projects.
// npm run bench:startup [-- --folders 10 --files 10000 --keep]
//
// First plans every folder bare with `planFolder`, all at once, as start-up
// does; then starts the application in this process against the same folders
// (the built page and bridge script, the window headless) and times the page's
// load from the start and the end of every folder's first plan. Targets: the
// page loaded within 2 s; all first plans within 1.3 times the bare plans.

import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { runApp } from "@vellumor/main/host/app";
import { openAppWindow } from "@vellumor/main/shell/window";
import { connectFolder, freshState } from "@vellumor/sync/connect";
import { devicesText } from "@vellumor/sync/device-store";
import { httpRemote } from "@vellumor/sync/http-remote";
import { planFolder, savePlanState } from "@vellumor/sync/run";
import { writeState } from "@vellumor/sync/state";
import type { BaseEntry } from "@vellumor/sync/state-records";
import { buildApp } from "../scripts/build.ts";
import { startCabinet } from "../tools/cabinet/server.ts";
import type { CabinetStore } from "../tools/cabinet/store.ts";

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
}

const FOLDERS = option("folders", 10);
const FILES = option("files", 10_000);
const KEEP = process.argv.includes("--keep");
const PER_DIR = 100;
const PAGE_MS = 2000;
const PLAN_RATIO = 1.3;
const TOKEN = "bench-token";
const ROOT = fileURLToPath(new URL("..", import.meta.url));

/**
 * Writes the folder's files and makes each one a document the cabinet holds at
 * the same content, as after a finished exchange: start-up then plans a folder
 * in step, the usual case.
 */
async function fill(root: string, store: CabinetStore, projectId: string, body: string): Promise<BaseEntry[]> {
  const line = "Пояснительная записка, раздел 1. ".repeat(4);
  const project = store.project(projectId);
  const base: BaseEntry[] = [];
  for (let i = 0; i < FILES; i += PER_DIR) {
    const folder = `Том ${Math.floor(i / PER_DIR)}`;
    await mkdir(join(root, folder), { recursive: true });
    const writes: Promise<void>[] = [];
    for (let j = i; j < Math.min(FILES, i + PER_DIR); j++) {
      const path = `${folder}/Лист ${j}.txt`;
      const text = Buffer.from(`${line}${j}`);
      writes.push(writeFile(join(root, folder, `Лист ${j}.txt`), text));
      const sha256 = createHash("sha256").update(text).digest("hex");
      // The body is never read: nothing is downloaded from a folder in step.
      const chain = store.newChain(
        project,
        path,
        store.version({ file: body, sha256, size: text.byteLength }, 1, "Коллега"),
      );
      const head = chain.versions[0];
      if (head) base.push({ chainId: chain.chainId, fileId: head.fileId, path, sha256, size: text.byteLength });
    }
    await Promise.all(writes);
  }
  return base;
}

const dir = await mkdtemp(join(tmpdir(), "bench-startup-"));
const cabinet = await startCabinet();
try {
  const body = join(dir, "body");
  await writeFile(body, "");
  const projects = Array.from({ length: FOLDERS }, (_, i) => `p${i + 1}`);
  for (const id of projects) cabinet.store.addProject({ id, name: `Объект ${id}` });
  const device = cabinet.store.addDevice({ token: TOKEN, projects });
  const entries: Array<{ root: string; origin: string; projectId: string; projectName: string }> = [];
  const bases = new Map<string, BaseEntry[]>();
  for (const id of projects) {
    const root = join(dir, `Папка ${id}`);
    await mkdir(root, { recursive: true });
    await connectFolder(root, id);
    const base = await fill(root, cabinet.store, id, body);
    bases.set(root, base);
    await writeState(root, { ...freshState(id), rev: 1, base });
    entries.push({ root, origin: cabinet.origin, projectId: id, projectName: `Объект ${id}` });
  }
  const userData = join(dir, "user-data");
  await mkdir(userData, { recursive: true, mode: 0o700 });
  const devices = new Map([[cabinet.origin, { deviceId: device.deviceId, token: TOKEN, projects }]]);
  await writeFile(join(userData, "devices.json"), devicesText(devices), { mode: 0o600 });
  await writeFile(join(userData, "folders.json"), JSON.stringify({ v: 1, folders: entries }));
  const appDir = join(ROOT, "node_modules", ".cache", "bench-startup");
  await buildApp(appDir);

  const remoteOf = (projectId: string) =>
    httpRemote({ origin: cabinet.origin, projectId, token: TOKEN, client: "desktop/bench" });
  const timed = async (work: () => Promise<unknown>): Promise<number> => {
    const start = performance.now();
    await work();
    return performance.now() - start;
  };
  const bare = await timed(() =>
    Promise.all(entries.map((entry) => planFolder(entry.root, remoteOf(entry.projectId)))),
  );
  // For comparison: the same plans with the hash cache saved, as a folder's first plan does.
  const saved = await timed(() =>
    Promise.all(
      entries.map(async (entry) => savePlanState(entry.root, await planFolder(entry.root, remoteOf(entry.projectId)))),
    ),
  );
  // The application starts from no hash cache, as the bare plans did.
  for (const entry of entries) {
    await writeState(entry.root, { ...freshState(entry.projectId), rev: 1, base: bases.get(entry.root) ?? [] });
  }

  let pageAt = Number.NaN;
  const start = performance.now();
  const app = await runApp({
    argv: [`--origin=${cabinet.origin}`],
    env: { ...process.env, VELLUMOR_USER_DATA: userData, VELLUMOR_HEADLESS: "1", VELLUMOR_BACKGROUND: "" },
    appDir,
    exit: () => undefined,
    async openWindow(options) {
      const window = await openAppWindow(options);
      void window.loaded().then(() => {
        pageAt = performance.now() - start;
      });
      return window;
    },
  });
  const plans = performance.now() - start;
  if (app === null) throw new Error("the application did not start");
  const window = await app.host.windowReady();
  await window?.loaded();
  const planned = [...app.host.registry.syncs.values()].filter((sync) => sync.checkedAt !== null).length;
  await app.quit();

  const ratio = plans / bare;
  console.log(`${FOLDERS} folders of ${FILES} files, window headless`);
  console.log(
    `page loaded        ${pageAt.toFixed(0).padStart(7)} ms   limit ${PAGE_MS} ms   ${pageAt <= PAGE_MS ? "ok" : "MISSED"}`,
  );
  console.log(`first plans, app   ${plans.toFixed(0).padStart(7)} ms   (${planned} of ${FOLDERS} planned)`);
  console.log(`first plans, bare  ${bare.toFixed(0).padStart(7)} ms`);
  console.log(`  and saved        ${saved.toFixed(0).padStart(7)} ms   (the hash cache written, as a folder does)`);
  console.log(
    `ratio              ${ratio.toFixed(2).padStart(7)}      limit ${PLAN_RATIO}   ${ratio <= PLAN_RATIO ? "ok" : "MISSED"}`,
  );
} finally {
  await cabinet.close();
  if (KEEP) console.log(`kept ${dir}`);
  // The application's last writes may still be landing.
  else await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
process.exit(0);
