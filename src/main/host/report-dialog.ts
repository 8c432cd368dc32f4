// The report dialog's state on the main side: open, close, send, and the
// two ways on from a saved report. "sending" admits one report at a time.
import { messageOf } from "@vellumor/contracts/errors";
import type { FolderEntry } from "@vellumor/shared/folder-entry";
import type { JournalEntry } from "@vellumor/shared/journal";
import type { FolderView, ReportState } from "@vellumor/shared/view";
import { sendDeviceReport } from "@vellumor/sync/device";
import type { DeviceRecord } from "@vellumor/sync/device-store";
import type { CabinetFetch } from "@vellumor/sync/http-remote-records";
import { errorLine } from "../folder/sync-log.ts";
import type { SystemOpen } from "../shell/system-open.ts";
import { buildReport, type DeviceReport, REPORT_JOURNAL, type ReportApp, reportMail, saveReport } from "./report.ts";

export const NOT_CONNECTED = "Компьютер не подключён к кабинету.";

/** One registered folder as the report gathers it. */
export interface ReportSource {
  entry(): FolderEntry;
  /** The folder's own view, before the host adds its parts. */
  view(): FolderView;
}

/**
 * Devices, folders and the clock are functions, called anew for each report, so a device connected
 * later is picked up without rebuilding the dialog. Without send or save, the real
 * sendDeviceReport and saveReport are used.
 */
export interface ReportHooks {
  origin: string;
  client: string;
  computer: string;
  app: ReportApp;
  dataDir: string;
  now(): number;
  devices(): ReadonlyMap<string, DeviceRecord>;
  folders(): readonly ReportSource[];
  journal(root: string, limit: number): Promise<JournalEntry[]>;
  fetch: CabinetFetch;
  send?: typeof sendDeviceReport;
  save?: typeof saveReport;
  log(line: string): void;
  showWindow(): void;
  /** The state changed: push it. */
  changed(): void;
  system: Pick<SystemOpen, "showItem" | "openExternal">;
}

export interface ReportDialog {
  state(): ReportState | null;
  openReport(): void;
  close(): void;
  /** "report-send": only a text starts a report. */
  send(text: unknown): void;
  submitReport(text: string): Promise<void>;
  showFile(): Promise<void>;
  mail(): Promise<void>;
}

/**
 * The state runs from null to "edit" to "sending", then to "sent", "saved" or back to "edit" with
 * an error. Null means the dialog is closed.
 */
export function reportDialog(hooks: ReportHooks): ReportDialog {
  let state: ReportState | null = null;
  const set = (next: ReportState | null) => {
    // Assigned before the hook is called, so a listener that reads state() at once gets the new
    // phase.
    state = next;
    hooks.changed();
  };

  async function gather(message: string): Promise<DeviceReport> {
    // Journals are read in parallel but keep the folders' order. One that rejects fails the whole
    // gathering.
    const folders = await Promise.all(
      hooks.folders().map(async (source) => {
        const entry = source.entry();
        const view = source.view();
        return { entry, view, journal: await hooks.journal(entry.root, REPORT_JOURNAL) };
      }),
    );
    return buildReport({
      message,
      origin: hooks.origin,
      computer: hooks.computer,
      app: hooks.app,
      devices: hooks.devices(),
      folders,
      dataDir: hooks.dataDir,
      now: hooks.now(),
    });
  }

  async function submitReport(text: string): Promise<void> {
    // No await separates this check from the switch to "sending", so of two calls in a row the
    // second finds the phase changed and returns.
    if (state?.phase !== "edit") return;
    set({ phase: "sending" });
    let report: DeviceReport;
    try {
      report = await gather(text);
    } catch (error) {
      // Without a report there is nothing to send or save, so the dialog goes back to "edit",
      // where another try is admitted.
      hooks.log(`сообщение о проблеме не собрано: ${errorLine(error)}`);
      set({ phase: "edit", error: `Сообщение не собрано: ${messageOf(error)}` });
      return;
    }
    try {
      const token = hooks.devices().get(hooks.origin)?.token;
      // Thrown inside the try so that a missing token takes the same road as a failed send: the
      // report is saved to a file.
      if (!token) throw new Error(NOT_CONNECTED);
      const id = await (hooks.send ?? sendDeviceReport)({
        origin: hooks.origin,
        token,
        client: hooks.client,
        report,
        fetch: hooks.fetch,
      });
      hooks.log(`сообщение о проблеме отправлено: ${id}`);
      set({ phase: "sent", id });
    } catch (error) {
      hooks.log(`сообщение о проблеме не отправлено: ${errorLine(error)}`);
      const reason = messageOf(error);
      try {
        const file = await (hooks.save ?? saveReport)(hooks.dataDir, report);
        set({ phase: "saved", reason, file });
      } catch (failure) {
        // Keeps the send failure's reason in front of the save failure's, so the user sees both.
        set({ phase: "edit", error: `${reason} Файлом сохранить не удалось: ${messageOf(failure)}` });
      }
    }
  }

  return {
    state: () => state,
    openReport() {
      hooks.showWindow();
      if (state?.phase === "sending") return;
      set({ phase: "edit" });
    },
    close() {
      // A close during sending would be undone anyway, as submitReport sets its outcome when it
      // finishes.
      if (state?.phase === "sending") return;
      set(null);
    },
    send(text) {
      // The promise can be dropped because submitReport turns gathering, sending and saving
      // failures into states instead of rejecting.
      if (typeof text === "string") void submitReport(text);
    },
    submitReport,
    async showFile() {
      // Only a "saved" state carries a file; in other phases this and mail() do nothing.
      if (state?.phase === "saved") await hooks.system.showItem(state.file);
    },
    async mail() {
      if (state?.phase === "saved") await hooks.system.openExternal(reportMail(state.file));
    },
  };
}
