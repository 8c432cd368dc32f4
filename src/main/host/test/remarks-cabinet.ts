// The document card over the local cabinet through the real client: a drawing
// of one project, a folder face whose disk side is faked, and the real events store.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CabinetEvent, SheetPrint, SheetWork } from "@vellumor/contracts/cabinet-records";
import { type CabinetEventsStore, cabinetEvents, type ProjectTarget } from "@vellumor/main/folder/cabinet-events";
import type { DrawingEdition } from "@vellumor/main/folder/folder-sync-documents";
import type { RemarksView } from "@vellumor/shared/view";
import { httpRemote } from "@vellumor/sync/http-remote";
import { type Cabinet, startCabinet } from "../../../../tools/cabinet/server.ts";
import { type RemarksFolderParts, remarksFolder } from "../remarks-folder.ts";
import { type RemarksPanel, remarksPanel } from "../remarks-panel.ts";
import { type RemarksHandlers, remarksChannels } from "../remarks-panel-actions.ts";
import { syncedItem } from "./remarks-fakes.ts";

export const TOKEN = "card-token";
export const ROOT = "/home/ivan/Школа";
export const DWG = "АР/План.dwg";
export const UUID_1 = "6f1c3b52-8a0e-4c2d-9b1f-0a7e5d3c2b11";
export const UUID_2 = "0b9e7d1a-3c4f-4e8a-a2b6-5d1c9f8e7a22";

export interface World {
  dir: string;
  cabinet: Cabinet;
  chain: string;
  fileId: string;
  panel: RemarksPanel;
  handlers: RemarksHandlers;
  target: ProjectTarget;
  events: CabinetEventsStore;
  clipboard: string[];
  opened: string[];
  publications: string[];
  /**
   * Counts confirmations that were started, including one still held by `confirmGate`.
   */
  confirms: number;
  /** While set, confirming the edition waits for it. */
  confirmGate: Promise<void> | null;
  /** Print records the folder got for sheet reviews. */
  pinned: SheetPrint[];
  notified: CabinetEvent[];
  key(): string;
  work(): SheetWork;
  /** Requests that reached the cabinet since the last call. */
  sent(): string[];
  /** Opens the drawing's card and waits for its remarks and sheet work. */
  open(): Promise<void>;
}

export interface CardCabinetOptions {
  writeClipboard?: (text: string) => Promise<void>;
  changed?: (view: RemarksView) => void;
}

/**
 * The callbacks below mention `w` before it is assigned. That works as long as they run after the
 * object is complete; asking for the ROOT folder while the panel is being built would throw a
 * ReferenceError.
 */
export async function cardCabinet(options: CardCabinetOptions = {}): Promise<World> {
  const dir = await mkdtemp(join(tmpdir(), "card-actions-"));
  const cabinet = await startCabinet();
  cabinet.store.addProject({ id: "p1", name: "Школа" });
  const device = cabinet.store.addDevice({ token: TOKEN, projects: ["p1"], writes: true, userName: "Петров" });
  const chain = await cabinet.store.addFile("p1", DWG, "чертёж");
  const fileId = chain.versions[0]?.fileId ?? "";
  // Local, base and remote sides all get the made-up hash `sha-<chainId>`, not a hash of the
  // file's content, so the plan item reads as synced without any file on disk.
  const items = [syncedItem(chain.chainId, DWG)];
  const notified: CabinetEvent[] = [];
  const events = cabinetEvents(dir, {
    notify: (_target, event) => notified.push(event),
    changed: () => {},
    log: () => {},
  });
  // Position in `cabinet.seen` up to which `sent` has already reported.
  let seenUpTo = 0;
  // Makes a new client at each call, with the token registered for the device above, so requests
  // go over real HTTP to the local cabinet.
  const remote = () =>
    httpRemote({ origin: cabinet.origin, projectId: "p1", token: TOKEN, client: "desktop/1.0.0", retries: [] });
  const sync: RemarksFolderParts["sync"] = {
    items: () => items,
    documentProblem: () => null,
    documentsRevision: 1,
    offlineDocument: () => null,
    pairedPrint: async () => null,
    // An empty `picked` falls back to the suggested name, and the print is never reported as
    // paired.
    printLocation: async (_chain, _path, picked, name) => ({ path: picked || name, paired: false }),
    reviewSource: async () => ({ sha256: "a".repeat(64), mtime: 1 }),
    async confirmedDrawingEdition(): Promise<DrawingEdition> {
      // Counted before the gate, so a test can see that confirming has begun while it is still
      // held. With a null gate the await continues at once.
      w.confirms++;
      await w.confirmGate;
      return { kind: "published", id: fileId };
    },
    // The print is recorded first, then the edition is confirmed, and only then is the review
    // created in the cabinet. So `pinned` holds the print even if a later step fails, and each
    // share also raises `confirms` by one.
    async shareSheet(chainId, path, print) {
      w.pinned.push(print);
      const edition = await sync.confirmedDrawingEdition(chainId, path);
      return (await remote().createSheetReview(chainId, edition.id, print)).id;
    },
    async openPublication(head) {
      w.publications.push(head.fileId);
    },
  };
  const w: World = {
    dir,
    cabinet,
    chain: chain.chainId,
    fileId,
    panel: remarksPanel({
      visible: () => true,
      changed: (view) => options.changed?.(view),
      log: () => {},
      // Any root other than ROOT gets null, which lets a test show a card for a folder that is not
      // there.
      folder: (root) =>
        root === ROOT
          ? remarksFolder({
              sync,
              entry: { root, origin: cabinet.origin, projectId: "p1", projectName: "Школа" },
              target: w.target,
              events,
              remote,
              openCabinet: (_origin, link) => w.opened.push(link),
              // The text is kept before the test's own writer runs, so it appears in `clipboard`
              // even when that writer rejects.
              writeClipboard: async (text) => {
                w.clipboard.push(text);
                await options.writeClipboard?.(text);
              },
            })
          : null,
    }),
    handlers: undefined as unknown as RemarksHandlers,
    target: { origin: cabinet.origin, deviceId: device.deviceId, projectId: "p1", projectName: "Школа" },
    events,
    clipboard: [],
    opened: [],
    publications: [],
    confirms: 0,
    confirmGate: null,
    pinned: [],
    notified,
    key: () => w.panel.core.cardView().current?.key ?? "",
    work() {
      const work = w.panel.core.current()?.work;
      if (!work) throw new Error("no work");
      return work;
    },
    // Returns only what is new: if the last call stopped at 5 requests and the cabinet has now
    // seen 7, the result has two lines such as "GET /path", and the next call starts from 7.
    sent() {
      const urls = cabinet.seen.slice(seenUpTo).map((request) => `${request.method} ${request.url}`);
      seenUpTo = cabinet.seen.length;
      return urls;
    },
    // The card must exist as soon as `showFor` returns, otherwise this throws. Remarks and sheet
    // work are awaited together, and the final `sent()` drops the opening requests so that a test
    // sees only those its own action causes.
    async open() {
      w.panel.showFor(ROOT, DWG);
      const card = w.panel.core.current();
      if (card === null) throw new Error("no card");
      await Promise.all([card.loading, card.workRequest]);
      w.sent();
    },
  };
  // The handlers need the panel's core, which exists only once `w` is built; until this line the
  // field holds undefined.
  w.handlers = remarksChannels(w.panel.core);
  return w;
}

/**
 * The panel leaves the card while the cabinet is still running; the server stops next, and the
 * temporary folder goes last.
 */
export async function closeCardCabinet(w: World): Promise<void> {
  w.panel.back();
  await w.cabinet.close();
  await rm(w.dir, { recursive: true, force: true });
}
