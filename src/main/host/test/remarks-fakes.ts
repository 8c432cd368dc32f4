// A document card over a folder face made of plain fields and a cabinet whose
// answers the test hands out one by one, in any order.
import type { RemarksAnswer, SheetWork } from "@vellumor/contracts/cabinet-records";
import { type FakeClock, fakeClock } from "@vellumor/contracts/test/fake-clock";
import type { RemarksView } from "@vellumor/shared/view";
import type { Remote } from "@vellumor/sync/http-remote-records";
import type { PlanItem } from "@vellumor/sync/plan-records";
import { entry, file, head } from "@vellumor/sync/test/plan-fixtures";
import { type RemarksFolder, type RemarksPanel, remarksPanel } from "../remarks-panel.ts";

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its callback at once, so both functions are set before the return,
 * which is what the `!` marks rely on. Settling a second time has no effect.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A file of the plan that is in step with the cabinet. */
export function syncedItem(chainId: string, path: string, sha = `sha-${chainId}`): PlanItem {
  // With chain "c1" and no hash given, all three sides carry "sha-c1". Passing another `sha`
  // changes them together, so the item stays consistent with its "synced" status.
  return {
    path,
    local: file(path, sha),
    base: entry(chainId, path, sha),
    remote: head(chainId, path, sha),
    status: "synced",
  };
}

/**
 * `more` replaces whole top-level fields: a test that passes `publication` has to give all of it.
 * For chain "c1" the default file id is "c1@1", the same id that `confirmedEdition` returns in
 * `cardWorld`.
 */
export function sheetWork(chainId: string, more: Partial<SheetWork> = {}): SheetWork {
  return {
    publication: { chainId, fileId: `${chainId}@1`, version: 1, author: "Отдел АР", createdAt: "2026-03-05T14:07:00Z" },
    ownDraft: null,
    viewerId: "u1",
    canMark: true,
    canReview: true,
    canAsk: true,
    canAudit: true,
    canCorrect: true,
    correction: null,
    marks: [],
    ...more,
  };
}

export function remarksAnswer(more: Partial<RemarksAnswer> = {}): RemarksAnswer {
  return { run: { title: "Проверка 3", href: "/projects/p1/checks/3" }, checked: [], remarks: [], more: 0, ...more };
}

/** The cabinet's two card requests, each held until the test settles it. */
export interface HeldCabinet {
  /**
   * Requests are kept in call order, so `remarks[1].answer` settles the second one even while the
   * first is still waiting.
   */
  remarks: Array<{ chains: readonly string[]; answer: Deferred<RemarksAnswer | null> }>;
  sheetWork: Array<{ chain: string; answer: Deferred<SheetWork | null> }>;
  marks: Array<{ chain: string; sheet: string; take: boolean; answer: Deferred<SheetWork> }>;
  remote: Remote;
}

export function heldCabinet(): HeldCabinet {
  const held: Omit<HeldCabinet, "remote"> = { remarks: [], sheetWork: [], marks: [] };
  // Only these three methods exist behind the cast; calling another one throws a TypeError, which
  // shows a test that the card made a request it did not expect.
  const remote = {
    remarks(chains: readonly string[]) {
      const answer = deferred<RemarksAnswer | null>();
      held.remarks.push({ chains, answer });
      return answer.promise;
    },
    sheetWork(chain: string) {
      const answer = deferred<SheetWork | null>();
      held.sheetWork.push({ chain, answer });
      return answer.promise;
    },
    markSheet(chain: string, sheet: string, take: boolean) {
      const answer = deferred<SheetWork>();
      held.marks.push({ chain, sheet, take, answer });
      return answer.promise;
    },
  } as Partial<Remote> as Remote;
  // The spread copies references to the same arrays, so requests recorded later show up in the
  // returned object.
  return { ...held, remote };
}

/** What the facade is built from; tests change it between calls. */
export interface FolderFields {
  deviceId: string | null;
  items: PlanItem[] | null;
  problem: string | null;
  documentsRevision: number;
  remote: Remote | null;
  /**
   * When true, the panel gets null for the folder, as if it had been disconnected.
   */
  gone: boolean;
}

export interface CardWorld {
  panel: RemarksPanel;
  clock: FakeClock;
  cabinet: HeldCabinet;
  folder: FolderFields;
  /** Overrides of facade members, for the actions. */
  facade: Partial<RemarksFolder>;
  pushes: RemarksView[];
  logs: string[];
  visible: { value: boolean };
  last(): RemarksView;
  /** Lets every queued continuation run. */
  settle(): Promise<void>;
}

export const ROOT = "/home/ivan/Объект";

export function cardWorld(items: PlanItem[] | null = [syncedItem("c1", "АР/План.dwg")]): CardWorld {
  const clock = fakeClock();
  const cabinet = heldCabinet();
  const folder: FolderFields = {
    deviceId: "d1",
    items,
    problem: null,
    documentsRevision: 1,
    remote: cabinet.remote,
    gone: false,
  };
  // Starts empty and is spread over the defaults each time the folder is asked for, so a test can
  // add an override after the world is built.
  const facade: Partial<RemarksFolder> = {};
  const pushes: RemarksView[] = [];
  const logs: string[] = [];
  const visible = { value: true };
  const panel = remarksPanel({
    clock,
    visible: () => visible.value,
    // Each pushed view is cloned, so a later change to the panel's own objects cannot rewrite what
    // an earlier push showed.
    changed: (view) => pushes.push(structuredClone(view)),
    log: (line) => logs.push(line),
    folder(root) {
      if (root !== ROOT || folder.gone) return null;
      // Built anew on each request. Plain values such as `items` and `problem` are copied at that
      // moment, so an object the panel already holds keeps the old ones, while `remote()` reads
      // the current field whenever it is called. Overrides from `facade` come last and win.
      const built: RemarksFolder = {
        deviceId: folder.deviceId,
        sheetQuestion: (chainId, viewerId) => ({ scope: `${chainId}/${viewerId}`, href: null }),
        pinQuestion: (_chain, _viewer, _selection, pin) => pin(),
        expectAnswer: async () => {},
        projectId: "p1",
        projectName: "Объект",
        items: folder.items,
        problem: folder.problem,
        documentsRevision: folder.documentsRevision,
        offlineDocument: () => null,
        remote: () => folder.remote,
        pairedPrint: async () => null,
        printLocation: async (_chain, _path, picked, name) => ({ path: picked || name, paired: false }),
        reviewSource: async () => ({ sha256: "a".repeat(64), mtime: 1 }),
        pinSheet: async () => "r1",
        confirmedEdition: async () => ({ kind: "published", id: "c1@1" }),
        openPublication: async () => {},
        openCabinet: () => {},
        copyCabinetLink: async (link) => `https://cabinet.example${link}`,
        ...facade,
      };
      return built;
    },
  });
  // A real zero-delay timer fires after the queue of promise callbacks has drained, including
  // those queued along the way. It does not move the fake clock, and it does not wait for answers
  // still held by `heldCabinet`.
  const settle = () => new Promise<void>((done) => setTimeout(done, 0));
  return {
    panel,
    clock,
    cabinet,
    folder,
    facade,
    pushes,
    logs,
    visible,
    settle,
    // Throws when nothing was pushed, so a test fails here and not on a field of undefined.
    last() {
      const view = pushes.at(-1);
      if (view === undefined) throw new Error("nothing pushed");
      return view;
    },
  };
}
