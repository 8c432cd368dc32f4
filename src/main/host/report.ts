// The problem report's record: what it carries, how it is cut to the body
// limit, where it is saved when it cannot be sent, and the mail link then.
import { mkdir, open, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { cutUnits } from "@vellumor/contracts/paths";
import type { FolderEntry } from "@vellumor/shared/folder-entry";
import type { JournalEntry } from "@vellumor/shared/journal";
import { CONTACT_EMAIL, REPORT_MESSAGE_MAX } from "@vellumor/shared/support";
import type { FolderView } from "@vellumor/shared/view";
import { backupStamp } from "@vellumor/sync/apply-rules";
import type { DeviceRecord } from "@vellumor/sync/device-store";
import { capItems } from "../folder/journal.ts";
import { olderGeneration } from "../folder/log-file.ts";
import { SYNC_LOG, WINDOW_LOG } from "../folder/sync-log.ts";

export const DEVICE_REPORT_SCHEMA = "desktop-report/v1";
export const ROWS_KEPT = 200;
export const REPORT_JOURNAL = 20;
export const REPORT_ITEMS = 50;
export const LOG_TAIL = 262_144;
export const REPORT_BODY_MAX = 4_194_304;
const HALVING_FLOOR = 1024;
export const REPORTS_DIR = "reports";
export const LOGS: readonly string[] = [SYNC_LOG, olderGeneration(SYNC_LOG), WINDOW_LOG, olderGeneration(WINDOW_LOG)];

const MAIL_SUBJECT = "Сообщение о проблеме в приложении Веллумора";
const MAIL_BODY = "Что случилось:\n\n\nФайл сообщения — приложите его к письму: ";

export interface ReportApp {
  version: string;
  platform: string;
  arch: string;
  os: string;
}

export type ReportView = Record<string, unknown>;

export interface ReportFolder {
  root: string;
  projectId: string;
  projectName: string;
  view: ReportView;
  journal: JournalEntry[];
}

export interface DeviceReport {
  schema: typeof DEVICE_REPORT_SCHEMA;
  message: string;
  createdAt: string;
  app: ReportApp;
  computer: string;
  origin: string;
  devices: Array<{ origin: string; deviceId: string; projects: number }>;
  folders: ReportFolder[];
  logs: Record<string, string>;
}

export interface ReportInput {
  message: string;
  origin: string;
  computer: string;
  app: ReportApp;
  devices: ReadonlyMap<string, DeviceRecord>;
  folders: ReadonlyArray<{ entry: FolderEntry; view: FolderView; journal: readonly JournalEntry[] }>;
  dataDir: string;
  /** When the report is built, ms since the epoch. */
  now: number;
}

/** The list with at most `ROWS_KEPT` entries, the rest named by one text entry. */
function cutList(list: readonly unknown[]): unknown[] {
  if (list.length <= ROWS_KEPT) return [...list];
  return [...list.slice(0, ROWS_KEPT), `… ещё ${list.length - ROWS_KEPT}`];
}

export function reportView(view: FolderView): ReportView {
  const out: ReportView = {};
  for (const [key, value] of Object.entries(view)) out[key] = Array.isArray(value) ? cutList(value) : value;
  if (view.freshness !== null) {
    const { changed, added, sources } = view.freshness;
    out.freshness = { ...view.freshness, changed: cutList(changed), added: cutList(added), sources: cutList(sources) };
  }
  return out;
}

export function reportJournal(entries: readonly JournalEntry[]): JournalEntry[] {
  return entries
    .slice(0, REPORT_JOURNAL)
    .map((entry) => (entry.kind === "event" ? entry : capItems(entry, REPORT_ITEMS)));
}

/**
 * The last `LOG_TAIL` bytes of a log as text, from its first whole line on;
 * null when the file cannot be read.
 */
export async function tail(path: string): Promise<string | null> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, "r");
  } catch {
    return null;
  }
  try {
    const { size } = await handle.stat();
    const start = Math.max(0, size - LOG_TAIL);
    const bytes = Buffer.alloc(size - start);
    let read = 0;
    while (read < bytes.length) {
      const { bytesRead } = await handle.read(bytes, read, bytes.length - read, start + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    const text = bytes.subarray(0, read).toString("utf8");
    if (start === 0) return text;
    const cut = text.indexOf("\n");
    return cut === -1 ? text : text.slice(cut + 1);
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => {});
  }
}

const bodyBytes = (report: DeviceReport): number => Buffer.byteLength(JSON.stringify(report), "utf8");

/** The second half of the text, never starting with the second half of a surrogate pair. */
export function secondHalf(text: string): string {
  let cut = Math.floor(text.length / 2);
  const code = text.charCodeAt(cut);
  if (code >= 0xdc00 && code <= 0xdfff) cut += 1;
  return text.slice(cut);
}

/** Shrinks the report in place to the body limit, as far as its logs allow; the folders are never cut. */
export function fit(report: DeviceReport): DeviceReport {
  for (const name of Object.keys(report.logs)) {
    if (name.endsWith(".1") && bodyBytes(report) > REPORT_BODY_MAX) delete report.logs[name];
  }
  while (
    bodyBytes(report) > REPORT_BODY_MAX &&
    Object.values(report.logs).some((text) => text.length > HALVING_FLOOR)
  ) {
    for (const name of Object.keys(report.logs)) report.logs[name] = secondHalf(report.logs[name] ?? "");
  }
  return report;
}

/**
 * The finished report. Only this run's cabinet gets it, so it carries only
 * the folders and the device record of this run's address: another
 * cabinet's projects and devices are none of its business.
 */
export async function buildReport(input: ReportInput): Promise<DeviceReport> {
  const tails = await Promise.all(LOGS.map((name) => tail(join(input.dataDir, name))));
  const logs: Record<string, string> = {};
  LOGS.forEach((name, i) => {
    const text = tails[i];
    if (text) logs[name] = text;
  });
  const devices = [...input.devices]
    .filter(([origin]) => origin === input.origin)
    .map(([origin, record]) => ({ origin, deviceId: record.deviceId, projects: record.projects.length }));
  const folders = input.folders
    .filter(({ entry }) => entry.origin === input.origin)
    .map(({ entry, view, journal }) => ({
      root: entry.root,
      projectId: entry.projectId,
      projectName: entry.projectName,
      view: reportView(view),
      journal: reportJournal(journal),
    }));
  return fit({
    schema: DEVICE_REPORT_SCHEMA,
    message: cutUnits(input.message.trim(), REPORT_MESSAGE_MAX),
    createdAt: new Date(input.now).toISOString(),
    app: input.app,
    computer: input.computer,
    origin: input.origin,
    devices,
    folders,
    logs,
  });
}

export function reportFileName(createdAt: string): string {
  return `vellumor-report-${backupStamp(Date.parse(createdAt))}.json`;
}

export async function saveReport(dataDir: string, report: DeviceReport): Promise<string> {
  const dir = join(dataDir, REPORTS_DIR);
  await mkdir(dir, { recursive: true });
  const path = join(dir, reportFileName(report.createdAt));
  await writeFile(path, JSON.stringify(report, null, 2));
  return path;
}

export function reportMail(file: string, contact: string = CONTACT_EMAIL): string {
  return `mailto:${contact}?subject=${encodeURIComponent(MAIL_SUBJECT)}&body=${encodeURIComponent(MAIL_BODY + file)}`;
}
