// Two computers on one project of the local cabinet, each with its folder's
// controller, a journal and answers to the questions the controller asks.

import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fakeClock } from "@vellumor/contracts/test/fake-clock";
import type { FolderEntry } from "@vellumor/shared/folder-entry";
import type { ExchangeJournalEntry, JournalEntry } from "@vellumor/shared/journal";
import { httpRemote, platformFetch } from "@vellumor/sync/http-remote";
import type { CabinetFetch } from "@vellumor/sync/http-remote-records";
import type { Cabinet } from "../../../../tools/cabinet/server.ts";
import { FolderSync } from "../folder-sync.ts";
import type { FolderSyncHooks } from "../folder-sync-hooks.ts";
import { journalStore } from "../journal.ts";
import { connectedFolder, events, recordingHooks } from "./folder-sync-kit.ts";

let projects = 0;
let devices = 0;

/** A project of the local cabinet; it keeps no drafts unless asked, so every edit goes out as an exchange. */
export function newProject(cabinet: Cabinet, keepsDrafts = false): string {
  projects += 1;
  const id = `x${projects}`;
  cabinet.store.addProject({ id, name: "Объект", keepsDrafts });
  return id;
}

export interface ComputerOptions {
  /** Sits between the client and the cabinet; a test drops or watches requests here. */
  fetch?: CabinetFetch;
  retries?: readonly number[];
  /** Makes the controller; a test hands in one of a class of its own. */
  make?: (entry: FolderEntry, hooks: FolderSyncHooks) => FolderSync;
}

export async function computer(cabinet: Cabinet, projectId: string, user: string, options: ComputerOptions = {}) {
  devices += 1;
  const token = `t-${projectId}-${devices}`;
  cabinet.store.addDevice({ token, userId: `u-${devices}`, userName: user, projects: [projectId] });
  const entry = await connectedFolder(projectId);
  const journal = journalStore(await mkdtemp(join(tmpdir(), "vellumor-user-")));
  const clock = fakeClock({ now: Date.now() });
  const switches = {
    connected: true,
    remote: () =>
      switches.connected
        ? httpRemote({
            origin: cabinet.origin,
            projectId,
            token,
            client: "desktop/1.0.0",
            retries: options.retries ?? [],
            quietMs: 2_000,
            fetch: options.fetch ?? platformFetch,
          })
        : null,
    journalFails: false,
  };
  const { hooks, seen } = recordingHooks(clock, switches);
  /** The answers to the next questions, in turn (an answer may first act, as a user can while asked); yes when none is left. */
  const answers: (boolean | (() => Promise<boolean>))[] = [];
  hooks.ask = async (question) => {
    seen.questions.push(question);
    const answer = answers.shift() ?? true;
    return typeof answer === "boolean" ? answer : answer();
  };
  const writes: Promise<void>[] = [];
  hooks.journal = (line) => {
    const write = journal.append(entry.root, line);
    writes.push(write.catch(() => undefined));
    return write;
  };
  const folder = options.make?.(entry, hooks) ?? new FolderSync(entry, hooks);
  const journaled = async (): Promise<JournalEntry[]> => {
    await Promise.all(writes);
    return (await journal.read(entry.root)).reverse();
  };
  return {
    root: entry.root,
    folder,
    seen,
    answers,
    switches,
    clock,
    journaled,
    async exchanges(): Promise<ExchangeJournalEntry[]> {
      return (await journaled()).filter((e): e is ExchangeJournalEntry => e.kind !== "event");
    },
    async events(): Promise<string[]> {
      return events(await journaled());
    },
  };
}

export type Computer = Awaited<ReturnType<typeof computer>>;
