// Fakes for a folder's controller: virtual time, a watch the test drives, a
// scripted cabinet client and hooks that record what the controller did.

import { mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { ProjectCard, RemoteFile } from "@vellumor/contracts/cabinet-records";
import type { Clock } from "@vellumor/contracts/clock";
import type { DeviceAccessError } from "@vellumor/contracts/errors";
import type { ProgressStep } from "@vellumor/shared/bridge-records";
import type { FolderEntry } from "@vellumor/shared/folder-entry";
import type { JournalEntry } from "@vellumor/shared/journal";
import { freshState } from "@vellumor/sync/connect";
import { serial } from "@vellumor/sync/files";
import type { Remote } from "@vellumor/sync/http-remote-records";
import { writeState } from "@vellumor/sync/state";
import type { SyncState } from "@vellumor/sync/state-records";
import type { ConfirmQuestion, FolderSyncHooks, FolderWatch, WatchBatch } from "../folder-sync-hooks.ts";
import type { LastCheckStore } from "../last-check.ts";
import { SYNC_LOG, type SyncLog, syncLogIn } from "../sync-log.ts";

/** Lets pending promise callbacks and quick file-system calls run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((done) => setImmediate(done));
}

/** A watch whose batches the test sends; `hold` keeps the subscription pending until `release`. */
export function fakeWatch() {
  let onChange: ((batch: WatchBatch) => Promise<void>) | null = null;
  let release: () => void = () => {};
  let held: Promise<void> | null = null;
  const state = { subscribed: 0, ended: 0 };
  const watch: FolderWatch = async (_root, callback) => {
    if (held !== null) await held;
    state.subscribed += 1;
    onChange = callback;
    return () => {
      state.ended += 1;
      onChange = null;
    };
  };
  return {
    watch,
    state,
    hold() {
      held = new Promise((done) => {
        release = done;
      });
    },
    release: () => release(),
    send(batch: WatchBatch): Promise<void> {
      return onChange?.(batch) ?? Promise.resolve();
    },
    get live() {
      return onChange !== null;
    },
  };
}

/** A gate a fake cabinet call waits at until the test opens it. */
export function gate() {
  let open: () => void = () => {};
  let reached: () => void = () => {};
  const arrived = new Promise<void>((done) => {
    reached = done;
  });
  const opened = new Promise<void>((done) => {
    open = done;
  });
  return {
    arrived,
    open: () => open(),
    async pass() {
      reached();
      await opened;
    },
  };
}

export const CARD: ProjectCard = { name: "Объект", archived: false, canPublishTogether: false, solo: false };

export interface ScriptedCabinet {
  files: RemoteFile[];
  card: ProjectCard | Error;
  /** Thrown by the next lists, in turn; then they answer `files`. */
  failures: unknown[];
  /** Awaited by the next list, once. */
  hold: ReturnType<typeof gate> | null;
  lists: number;
}

const unused = (): never => {
  throw new Error("not used by the plan");
};

/** A client that answers a plan's calls from the script and nothing else. */
export function scriptedRemote(script: ScriptedCabinet): Remote {
  return {
    async list() {
      script.lists += 1;
      const held = script.hold;
      script.hold = null;
      if (held !== null) await held.pass();
      const failure = script.failures.shift();
      if (failure !== undefined) throw failure;
      return script.files;
    },
    async deliveries() {
      return [];
    },
    async project() {
      if (script.card instanceof Error) throw script.card;
      return script.card;
    },
    events: unused,
    remarks: unused,
    checkState: unused,
    sheets: unused,
    documentLayout: unused,
    releases: unused,
    release: unused,
    downloadReleaseFile: unused,
    finishRelease: unused,
    askAboutSheet: unused,
    createSheetReview: unused,
    sheetWork: unused,
    markSheet: unused,
    upload: unused,
    download: unused,
    downloadDelivery: unused,
    resolve: unused,
    move: unused,
    remove: unused,
    restore: unused,
  };
}

export function remoteFile(path: string, extra: Partial<RemoteFile> = {}): RemoteFile {
  const id = path.replace(/[^a-z0-9]/gi, "");
  return {
    chainId: `c-${id}`,
    fileId: `f-${id}`,
    path,
    sha256: "0".repeat(64),
    size: 3,
    version: 1,
    author: "Петров",
    createdAt: "2026-01-09T10:00:00.000Z",
    ...extra,
  };
}

export interface Recorded {
  changed: number;
  notices: { title: string; body: string }[];
  journal: JournalEntry[];
  progress: ProgressStep[];
  lost: DeviceAccessError[];
  questions: ConfirmQuestion[];
  renamed: number;
}

export interface HookSwitches {
  /** The client the `remote` hook gives; null for none. */
  remote: () => Remote | null;
  lastCheck?: () => LastCheckStore | undefined;
  /** Fails every journal write while set. */
  journalFails: boolean;
}

export function recordingHooks(clock: Clock, switches: HookSwitches) {
  const seen: Recorded = { changed: 0, notices: [], journal: [], progress: [], lost: [], questions: [], renamed: 0 };
  const hooks: FolderSyncHooks = {
    lastCheck: () => switches.lastCheck?.(),
    remote: () => switches.remote(),
    reviewFor: () => null,
    changed: () => {
      seen.changed += 1;
    },
    progress: (step) => seen.progress.push(step),
    notify: (title, body) => seen.notices.push({ title, body }),
    lost: (error) => seen.lost.push(error),
    async ask(question) {
      seen.questions.push(question);
      return false;
    },
    async journal(entry) {
      if (switches.journalFails) throw new Error("диск полон");
      seen.journal.push(entry);
    },
    renamed: () => {
      seen.renamed += 1;
    },
    log: (line) => testLog?.(line),
    clock,
  };
  return { hooks, seen };
}

/** The texts of the journal's event entries. */
export function events(journal: readonly JournalEntry[]): string[] {
  return journal.flatMap((entry) => (entry.kind === "event" ? [entry.text] : []));
}

/** A connected folder in a fresh temporary folder. */
export async function connectedFolder(projectId: string, state: Partial<SyncState> = {}): Promise<FolderEntry> {
  const root = join(await mkdtemp(join(tmpdir(), "vellumor-folder-")), "Объект");
  await mkdir(root);
  await writeState(root, { ...freshState(projectId), ...state });
  return { root, origin: "http://127.0.0.1:1", projectId, projectName: "Объект" };
}

export async function put(root: string, path: string, content = "abc"): Promise<void> {
  const file = join(root, ...path.split("/"));
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, content);
}

/** Where the recording hooks write the sync log: the latest `tempSyncLog`, or nowhere. */
let testLog: SyncLog | null = null;

/** A sync log of its own in a temporary folder; `lines` waits for the appends already asked for. */
export async function tempSyncLog() {
  const dir = await mkdtemp(join(tmpdir(), "vellumor-log-"));
  testLog = syncLogIn(dir);
  const path = join(dir, SYNC_LOG);
  return {
    async lines(): Promise<string[]> {
      await serial(path, () => undefined);
      const text = await readFile(path, "utf8").catch(() => "");
      return text
        .split("\n")
        .filter((line) => /^\d{4}-\d\d-\d\dT/.test(line))
        .map((line) => line.slice(line.indexOf(" ") + 1));
    },
  };
}
