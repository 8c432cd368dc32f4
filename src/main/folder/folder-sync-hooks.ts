// What a folder's controller needs from the host, and the watch and clock it is given.

import type { RemoteFile } from "@vellumor/contracts/cabinet-records";
import { type Clock, systemClock, type TimerHandle } from "@vellumor/contracts/clock";
import type { DeviceAccessError } from "@vellumor/contracts/errors";
import type { ProgressStep } from "@vellumor/shared/bridge-records";
import type { JournalEntry } from "@vellumor/shared/journal";
import type { Remote } from "@vellumor/sync/http-remote-records";
import type { PublicationReview } from "./cabinet-events.ts";
import type { LastCheckStore } from "./last-check.ts";
import type { SyncLog } from "./sync-log.ts";

export interface ConfirmQuestion {
  message: string;
  detail: string;
  /** The label of the button that says yes. */
  ok: string;
}

/** The system clock, save that no timer of a folder keeps the application running by itself. */
export const unrefClock: Clock = {
  ...systemClock,
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle as unknown as TimerHandle;
  },
  sleep(ms) {
    return new Promise<void>((done) => unrefClock.setTimeout(done, ms));
  },
};

/** One batch of file-system events, as folder-relative "/"-separated paths. */
export interface WatchBatch {
  /** Changed paths that are synchronised at all; never lock files. */
  paths?: readonly string[];
  /** Lock files deleted. */
  closed?: readonly string[];
  /** Every lock file touched, the deleted ones included. */
  locks?: readonly string[];
}

/** Subscribes to the folder's changes and gives the function that ends the subscription. */
export type FolderWatch = (
  root: string,
  onChange: (batch: WatchBatch) => Promise<void>,
) => Promise<() => Promise<void> | void>;

export interface FolderSyncHooks {
  /** The store of the folder's scope; the same object while the scope stays, absent without a device for it. */
  lastCheck?: () => LastCheckStore | undefined;
  /** A fresh client on each call, null while the device record does not list the project. */
  remote(onBusy?: () => void): Remote | null;
  /** Opens a file with the system's program: empty text when it opened, else the message to show. */
  openDraftCopy?: (path: string) => Promise<string>;
  reviewFor(owner: string, localId: string, head: RemoteFile): PublicationReview | null;
  /** The host rebuilds and pushes the window's state later; calls may be coalesced. */
  changed(): void;
  progress(step: ProgressStep): void;
  notify(title: string, body: string): void;
  lost(error: DeviceAccessError): void;
  ask(question: ConfirmQuestion): Promise<boolean>;
  /** Completes when the entry was appended, fails when it was not. */
  journal(entry: JournalEntry): Promise<void>;
  /** `projectName` of the entry changed. */
  renamed(): void;
  /** Writes a line to the sync log. */
  log: SyncLog;
  /** Time and timers of the controller; `unrefClock` unless given. */
  clock?: Clock;
}
