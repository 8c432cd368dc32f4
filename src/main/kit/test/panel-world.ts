// A submission panel over the local cabinet and a real connected folder, with
// the shell's fake dialogs and opener, a fake clock, a stand-in kit build that
// copies the documents, and a PDF reader that answers at once.

import { copyFile, mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { SheetRow } from "@vellumor/checks/certifying-sheets";
import { needsSheet } from "@vellumor/checks/kit-plan";
import { fakeClock } from "@vellumor/contracts/test/fake-clock";
import type { SubmissionView } from "@vellumor/shared/submission";
import { httpRemote } from "@vellumor/sync/http-remote";
import { vi } from "vitest";
import { startCabinet } from "../../../../tools/cabinet/server.ts";
import { fakeDialogs, fakeSystemOpen } from "../../shell/test/fakes.ts";
import {
  type PanelRemote,
  type SubmissionHooks,
  type SubmissionPanel,
  type SubmissionServices,
  submissionPanel,
} from "../submission-panel.ts";
import type { KitBuild } from "../submission-panel-build.ts";

export const PROJECT = "p 1";

export class StandInChanged extends Error {}

const FACTS = { pages: 1, encrypted: false, copyable: true, bookmarks: true, scans: [] };

export interface Pushed {
  at: number;
  view: SubmissionView;
}

/**
 * Builds the whole setting for a panel test and answers handles on it. The returned functions and
 * the hooks close over the same local variables, so a setter called mid-test changes what the
 * panel meets next. The caller must call `close()` at the end, or the cabinet keeps running and
 * the folders stay.
 */
export async function panelWorld(options: { granted?: boolean } = {}) {
  const cabinet = await startCabinet();
  cabinet.store.addProject({ id: PROJECT, name: "Школа" });
  cabinet.store.addDevice({ token: "tok", userId: "u1", userName: "Иванов" });
  const base = await mkdtemp(join(tmpdir(), "panel-test-"));
  const root = join(base, "Школа");
  const place = join(base, "place");
  const temp = join(base, "tmp");
  for (const dir of [join(root, ".vellumor"), place, temp]) await mkdir(dir, { recursive: true });
  // Months count from 0, so this is 5 March 2026, 09:07 local time.
  const clock = fakeClock({ now: new Date(2026, 2, 5, 9, 7).getTime() });
  const dialogs = fakeDialogs();
  const system = fakeSystemOpen();
  const log: string[] = [];
  const pushes: Pushed[] = [];
  let closed = 0;
  let windowClosed = false;
  const granted = options.granted ?? true;
  const remote = (): PanelRemote =>
    httpRemote({
      origin: cabinet.origin,
      projectId: PROJECT,
      token: "tok",
      client: "desktop/1.0.0",
      retries: [5, 5, 5, 5],
      quietMs: 2_000,
    });
  const opened: boolean[] = [];
  const built: { dir: string; sheets: boolean; algorithm: string }[] = [];
  let readPdf = async (_path: string) => FACTS;
  let buildFailure: unknown = null;
  // Already resolved, so builds run straight through until `holdBuild` swaps in a pending promise.
  let gate: Promise<void> = Promise.resolve();
  const build: KitBuild = {
    async buildKit(report, disks, { dir, algorithm, sheets }, onFiles) {
      // Recorded before the wait, so a test can see that a held build has begun.
      built.push({ dir, sheets, algorithm });
      await gate;
      // Read after the wait, so a failure set while the build is held still hits that build.
      if (buildFailure !== null) throw buildFailure;
      const rows: SheetRow[] = [];
      for (const [index, doc] of report.docs.entries()) {
        const disk = disks.get(doc.path);
        if (disk === undefined) throw new StandInChanged(`Файл изменился после проверки: ${doc.path}.`);
        // Targets use forward slashes whatever the system: `АР/План.pdf` lands in
        // `Файлы/АР/План.pdf` under the kit folder.
        const to = join(dir, "Файлы", ...doc.target.split("/"));
        await mkdir(dirname(to), { recursive: true });
        await copyFile(disk, to);
        // Reported after the copy and counted from 1: three documents give 1 of 3, 2 of 3, 3 of 3.
        onFiles?.(index + 1, report.docs.length);
        if (sheets && needsSheet(doc)) rows.push(sheetRow(doc.target, algorithm, doc.size));
      }
      await writeFile(join(dir, "Итог проверки.txt"), `документов: ${report.docs.length}\n`);
      return rows;
    },
    reportText: (report, at) => `документов: ${report.docs.length}, ${new Date(at).toISOString()}\n`,
    // The inner call reaches the module's function below; a property name makes no binding, so
    // this does not call itself.
    sheetRow: async (doc, _disk, algorithm) => sheetRow(doc.target, algorithm, doc.size),
    isChanged: (error) => error instanceof StandInChanged,
  };
  const hooks: SubmissionHooks = {
    log: (line) => log.push(line),
    window: () => (windowClosed ? null : { isClosed: () => windowClosed }),
    changed: (view) => pushes.push({ at: clock.monotonic(), view }),
    closed: () => {
      closed += 1;
    },
  };
  const services: SubmissionServices = {
    dialogs: dialogs.dialogs,
    system: system.system,
    build,
    printer: { print: async () => new TextEncoder().encode("%PDF-1.7 листы") },
    clock,
    // Looks up `readPdf` at each read, so `setReadPdf` also changes readers that are already open.
    openReader: () => ({ read: (path) => readPdf(path), close: () => {} }),
    tempRoot: temp,
  };
  const world = {
    cabinet,
    base,
    root,
    place,
    temp,
    clock,
    dialogs,
    system,
    log,
    pushes,
    built,
    opened,
    // A function, because a plain `closed` field would keep the 0 it had when the object was made.
    closed: () => closed,
    closeWindow() {
      windowClosed = true;
    },
    /** The stand-in build waits, once its kit folder is made, until the answered function is called. */
    holdBuild(): () => void {
      let open = () => {};
      // The executor runs at once, so `open` is already the resolver when it is returned. A build
      // that is waiting holds the promise it found, so a second call does not affect it; its own
      // opener must release it.
      gate = new Promise((done) => {
        open = done;
      });
      return open;
    },
    /** The stand-in build fails with it after the kit folder is made. */
    setBuildFailure(error: unknown) {
      buildFailure = error;
    },
    setReadPdf(read: typeof readPdf) {
      readPdf = read;
    },
    /** `root`: another folder root; `granted`: asked at every `remote()`. */
    panel(more: { root?: string; granted?: () => boolean } = {}): SubmissionPanel {
      const allowed = more.granted ?? (() => granted);
      return submissionPanel(
        more.root ?? root,
        "Школа",
        { remote: () => (allowed() ? remote() : null), openCabinet: (create) => void opened.push(create) },
        hooks,
        services,
      );
    },
    last: (): SubmissionView => {
      const pushed = pushes.at(-1);
      if (pushed === undefined) throw new Error("nothing pushed");
      return pushed.view;
    },
    /** Waits until the panel's view shows no running operation. */
    async idle(panel: SubmissionPanel): Promise<SubmissionView> {
      // `waitFor` runs the callback again while it throws, and rejects if the view stays busy past
      // its time limit.
      await vi.waitFor(() => {
        if (panel.open().busy !== null) throw new Error("busy");
      });
      return panel.open();
    },
    fileRequests: () => cabinet.seen.filter((r) => r.url.includes("/files/")).length,
    // Writes under the world's own root even when a panel was given another one; missing parent
    // folders are made.
    async write(path: string, text = "x") {
      const disk = join(root, ...path.split("/"));
      await mkdir(dirname(disk), { recursive: true });
      await writeFile(disk, text);
    },
    entries: (dir: string) => readdir(dir),
    async close() {
      await cabinet.close();
      await rm(base, { recursive: true, force: true });
    },
  };
  return world;
}

export type PanelWorld = Awaited<ReturnType<typeof panelWorld>>;

function sheetRow(target: string, algorithm: string, size: number): SheetRow {
  return { designation: target, change: "", algorithm, checksum: "0", path: target, modified: "", size };
}
