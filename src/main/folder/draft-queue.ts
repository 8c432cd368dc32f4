// The records of a folder's draft queue and the checks of `drafts.json` beyond
// what an exchange reads of it.

import { join } from "node:path";
import { isFiniteNumber } from "@vellumor/contracts/guards";
import { isIgnored, pathProblem } from "@vellumor/contracts/paths";
import { DRAFTS_FILE } from "@vellumor/contracts/service-files";
import { writeFileAtomic } from "@vellumor/sync/files";
import { DRAFTS_UNREADABLE, type DraftQueueHead, readDraftQueue, serviceDir } from "@vellumor/sync/state";

/** How long a file stays unchanged before its draft is saved by itself. */
export const IDLE_MS = 7_200_000;

/** `true` is reset by the next change of the file; "latest" survives it. */
export type SendNow = boolean | "latest";

/**
 * What is known of the own draft in the cabinet. `localSha` is the digest of the local content it
 * was made from: while it equals the entry's `sha`, nothing newer waits to be saved.
 */
export interface SavedDraft {
  id: string;
  localSha: string;
  /** Epoch milliseconds. */
  updatedAt: number;
}

/** A save under way, written before it is sent. */
export interface DraftAttempt {
  /**
   * `sha` is the content being sent, `head` the published file at that moment and `base` the
   * version the edit is sent against. A later try compares them with the cabinet to learn whether
   * this very save arrived.
   */
  sha: string;
  head: string;
  base: string;
}

/**
 * One edited document, keyed by its chain in the record pass. `sha`, `mtime` and `size` describe
 * the file as last scanned, and the idle wait counts from `mtime`.
 */
export interface DraftEntry {
  chainId: string;
  path: string;
  baseId: string;
  /**
   * Null when the version number of `baseId` was not known as the entry was made.
   */
  baseVersion: number | null;
  sha: string;
  mtime: number;
  size: number;
  sendNow: SendNow;
  saved: SavedDraft | null;
  localId?: string;
  attempt?: DraftAttempt;
}

/**
 * One document of a joint publication whose answer has not been accepted yet. A base entry that no
 * longer has `previousId` is left as it is when the publication is accepted.
 */
export interface PendingPublicationMember {
  chainId: string;
  draftId: string;
  localSha: string;
  previousId: string;
}

/**
 * While `publication` is present, a flush settles it and sends no single drafts.
 */
export interface DraftQueue {
  projectId: string;
  owner: string;
  entries: DraftEntry[];
  publication?: PendingPublicationMember[];
}

type Fields = Record<string, unknown>;

/**
 * An array passes too, but the field checks that follow then refuse it, as its named fields are
 * undefined.
 */
const isFields = (value: unknown): value is Fields => typeof value === "object" && value !== null;
const isText = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * Null means nothing is saved, undefined means the value is out of form; the caller must keep the
 * two apart.
 */
function parseSaved(value: unknown): SavedDraft | null | undefined {
  if (value === null || value === undefined) return null;
  if (!isFields(value) || !isText(value.id) || !isText(value.localSha) || !isFiniteNumber(value.updatedAt))
    return undefined;
  return { id: value.id, localSha: value.localSha, updatedAt: value.updatedAt };
}

/**
 * Unlike `saved`, an explicit null is out of form here: an entry without an attempt has no such
 * key.
 */
function parseAttempt(value: unknown): DraftAttempt | null | undefined {
  if (value === undefined) return null;
  if (!isFields(value) || !isText(value.sha) || !isText(value.head) || !isText(value.base)) return undefined;
  return { sha: value.sha, head: value.head, base: value.base };
}

function parseEntry(value: unknown): DraftEntry | undefined {
  if (!isFields(value)) return undefined;
  const { chainId, path, baseId, baseVersion, sha, mtime, size, sendNow, localId } = value;
  if (!isText(chainId) || !isText(path) || !isText(baseId) || !isText(sha)) return undefined;
  if (pathProblem(path) !== undefined || isIgnored(path)) return undefined;
  if (!isFiniteNumber(mtime) || !isFiniteNumber(size)) return undefined;
  // An absent version passes and becomes null below; a fraction such as 1.5 refuses the entry.
  if (baseVersion !== null && baseVersion !== undefined && !Number.isInteger(baseVersion)) return undefined;
  if (sendNow !== undefined && typeof sendNow !== "boolean" && sendNow !== "latest") return undefined;
  // An entry without a `localId` is accepted and is given one when the record pass next updates
  // it.
  if (localId !== undefined && typeof localId !== "string") return undefined;
  const saved = parseSaved(value.saved);
  const attempt = parseAttempt(value.attempt);
  if (saved === undefined || attempt === undefined) return undefined;
  const entry: DraftEntry = {
    chainId,
    path,
    baseId,
    baseVersion: typeof baseVersion === "number" ? baseVersion : null,
    sha,
    mtime,
    size,
    sendNow: sendNow ?? false,
    saved,
  };
  if (localId !== undefined) entry.localId = localId;
  if (attempt !== null) entry.attempt = attempt;
  return entry;
}

function parseMember(value: unknown): PendingPublicationMember | undefined {
  if (!isFields(value)) return undefined;
  const { chainId, draftId, localSha, previousId } = value;
  if (!isText(chainId) || !isText(draftId) || !isText(localSha) || !isText(previousId)) return undefined;
  return { chainId, draftId, localSha, previousId };
}

/** The queue as its own reader accepts it; any entry or member out of form refuses the whole file. */
export function parseDraftQueue(head: DraftQueueHead): DraftQueue {
  const entries: DraftEntry[] = [];
  for (const value of head.entries) {
    const entry = parseEntry(value);
    // Skipping a bad entry instead would drop its chain from the queue, and its edit would no
    // longer be held out of exchanges.
    if (entry === undefined) throw new Error(DRAFTS_UNREADABLE);
    entries.push(entry);
  }
  const queue: DraftQueue = { projectId: head.projectId, owner: head.owner, entries };
  if (head.publication === undefined) return queue;
  // A joint publication has at least two members, so a shorter list is out of form.
  if (!Array.isArray(head.publication) || head.publication.length < 2) throw new Error(DRAFTS_UNREADABLE);
  const members: PendingPublicationMember[] = [];
  for (const value of head.publication) {
    const member = parseMember(value);
    if (member === undefined) throw new Error(DRAFTS_UNREADABLE);
    members.push(member);
  }
  queue.publication = members;
  return queue;
}

/**
 * Null when the reader finds no queue to give; a queue out of form throws, so the two cannot be
 * confused.
 */
export async function readQueueFile(root: string, projectId: string): Promise<DraftQueue | null> {
  const head = await readDraftQueue(root, projectId);
  return head === undefined ? null : parseDraftQueue(head);
}

/** Written whole, compact, readable by this user alone. */
export async function writeQueueFile(root: string, queue: DraftQueue): Promise<void> {
  const dir = await serviceDir(root);
  await writeFileAtomic(join(dir, DRAFTS_FILE), JSON.stringify(queue), 0o600);
}
