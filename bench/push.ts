// The cost of a "state" push: two folders with 10,000 files each to get, from
// building the window state to the page's listener in headless Chromium.
// npm run bench:push [-- files per folder, 10000 unless given]
//
// Each folder's controller shows a plan in memory; the state is built as the
// registry builds it and sent through the real window and bridge script. The
// push is timed 20 times after one warm-up and set against a plain
// JSON.stringify and JSON.parse of the same state. Targets: a median push of
// at most 3 × that, and no turn of the main loop longer than 100 ms.

import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { RemoteFile } from "@vellumor/contracts/cabinet-records";
import { bridgeRouter } from "@vellumor/main/shell/bridge-host";
import { bundleBridgeScript } from "@vellumor/main/shell/bridge-script";
import { findBrowser } from "@vellumor/main/shell/browser-path";
import { openAppWindow, windowPage } from "@vellumor/main/shell/window";
import type { AppView } from "@vellumor/shared/view";
import { freshState } from "@vellumor/sync/connect";
import type { PlanItem } from "@vellumor/sync/plan-records";
import { FolderSync } from "../src/main/folder/folder-sync.ts";
import { ownView } from "../src/main/host/folder-view.ts";

const count = Number(process.argv[2] ?? 10_000);
const RUNS = 20;
const BLOCK_MS = 100;
const AT = "2026-03-05T14:07:00.000Z";

function toGet(i: number): PlanItem {
  const path = `Раздел ${i % 20}/Том ${Math.floor(i / 100)}/Лист ${i}.pdf`;
  const remote: RemoteFile = {
    chainId: `c${i}`,
    fileId: `f${i}`,
    path,
    sha256: "b".repeat(64),
    size: 1000 + i,
    version: 2,
    author: "Петров П. П.",
    createdAt: AT,
  };
  return { path, remote, pull: { kind: "download", fileId: `f${i}`, to: path }, status: "remote-new" };
}

function folder(name: string): FolderSync {
  const sync = new FolderSync(
    { root: `/tmp/bench-push/${name}`, origin: "http://127.0.0.1:1", projectId: name, projectName: name },
    {
      log: () => {},
      remote: () => null,
      reviewFor: () => null,
      changed: () => {},
      progress: () => {},
      notify: () => {},
      lost: () => {},
      ask: async () => false,
      journal: async () => {},
      renamed: () => {},
    },
  );
  const items = Array.from({ length: count }, (_, i) => toGet(i)).sort((a, b) => (a.path < b.path ? -1 : 1));
  sync.plan = { state: freshState(name), items, skipped: [] };
  return sync;
}

const folders = [folder("p1"), folder("p2")];
/** The state as the registry builds it for every push. */
function view(): AppView {
  return {
    cabinet: null,
    folders: folders.map((sync) => ({ ...ownView(sync), openDocuments: [], events: [], publicationScope: null })),
    connecting: null,
    update: { current: "1.0.0", supported: false, ready: null, status: null, check: null },
    report: null,
    theme: "system",
  };
}

const browserPath = findBrowser(process.env, process.platform, existsSync);
if (!browserPath) {
  console.error("Chromium не найден (установите пакет chromium или укажите VELLUMOR_BROWSER)");
  process.exit(1);
}
const dir = await mkdtemp(join(tmpdir(), "bench-push-"));
await writeFile(join(dir, "index.html"), "<!doctype html><title>Веллумор</title><p>bench</p>");
const window = await openAppWindow({
  browserPath,
  profileDir: join(dir, "profile"),
  filesRoot: dir,
  bridgeScript: await bundleBridgeScript(),
  router: bridgeRouter(),
  onNewWindow: () => undefined,
  headless: true,
});
await window.loaded();
const page = windowPage(window);
await page.evaluate(() => {
  const bridge = Reflect.get(globalThis, "vellumor") as { onState(listener: (view: unknown) => void): void };
  bridge.onState((state) => {
    const shown = (state as { folders: Array<{ get: unknown[] }> }).folders;
    Reflect.set(
      globalThis,
      "received",
      shown.reduce((sum, f) => sum + f.get.length, 0),
    );
  });
});

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? 0;

const sample = view();
const plain: number[] = [];
for (let run = 0; run <= RUNS; run++) {
  const start = performance.now();
  JSON.parse(JSON.stringify(view()));
  if (run > 0) plain.push(performance.now() - start);
}

const delay = monitorEventLoopDelay({ resolution: 1 });
const pushes: number[] = [];
for (let run = 0; run <= RUNS; run++) {
  if (run === 1) delay.enable();
  const start = performance.now();
  // The push resolves once the page's listeners have run.
  await window.push("state", view());
  if (run > 0) pushes.push(performance.now() - start);
}
delay.disable();
const received = await page.evaluate(() => Reflect.get(globalThis, "received") as number);
await window.close();
await rm(dir, { recursive: true, force: true });

const push = median(pushes);
const base = median(plain);
const longest = delay.max / 1e6;
const rows = sample.folders.reduce((sum, f) => sum + f.get.length, 0);
console.log(`2 folders × ${count} files to get: ${rows} rows built, ${received} reached the page`);
console.log(
  `state push: median ${push.toFixed(1)} ms; view with JSON.stringify + JSON.parse: median ${base.toFixed(1)} ms; ratio ${(push / base).toFixed(2)} (target ≤ 3) ${push <= 3 * base ? "ok" : "MISSED"}`,
);
console.log(
  `longest main-loop turn during the pushes: ${longest.toFixed(1)} ms (limit ${BLOCK_MS} ms) ${longest <= BLOCK_MS ? "ok" : "MISSED"}`,
);
