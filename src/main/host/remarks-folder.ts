// The document card's face of one registered folder, built anew on every call
// from the folder's controller, its entry and its cabinet target.

import type { RemoteFile, SheetPublication } from "@vellumor/contracts/cabinet-records";
import type { CabinetEventsStore, ProjectTarget } from "@vellumor/main/folder/cabinet-events";
import type { FolderSync } from "@vellumor/main/folder/folder-sync";
import { NO_WORKING_FOLDER } from "@vellumor/main/folder/folder-sync-documents";
import type { FolderEntry } from "@vellumor/shared/folder-entry";
import type { Remote } from "@vellumor/sync/http-remote-records";
import type { RemarksFolder } from "./remarks-panel.ts";

type DocumentSource = Pick<
  FolderSync,
  | "items"
  | "documentProblem"
  | "documentsRevision"
  | "offlineDocument"
  | "pairedPrint"
  | "printLocation"
  | "reviewSource"
  | "shareSheet"
  | "confirmedDrawingEdition"
  | "openPublication"
>;

export interface RemarksFolderParts {
  sync: DocumentSource;
  entry: FolderEntry;
  target: ProjectTarget | null;
  events: Pick<CabinetEventsStore, "sheetQuestion" | "pinQuestion" | "expectAnswer">;
  remote(): Remote | null;
  /** The host's opener: resolves on the address and logs a link that leads elsewhere. */
  openCabinet(origin: string, link: string): void;
  writeClipboard(text: string): Promise<void>;
}

/** The link on the folder's own cabinet address; one that leads elsewhere is refused. */
export function cabinetAddress(origin: string, link: string): string {
  const url = new URL(link, origin);
  if (url.origin !== new URL(origin).origin) throw new Error(`Это не адрес кабинета: ${url.origin}.`);
  return url.href;
}

export function remarksFolder(parts: RemarksFolderParts): RemarksFolder {
  const { sync, entry, target, events } = parts;
  const items = sync.items();
  // The sheet work names the head without all of its fields; the plan's own record is whole.
  const headOf = (publication: SheetPublication | RemoteFile): RemoteFile => {
    const known = items?.find((item) => item.remote?.fileId === publication.fileId)?.remote;
    if (known !== undefined) return known;
    return {
      ...publication,
      path: publication.path ?? "",
      sha256: publication.sha256 ?? "",
      size: publication.size ?? 0,
    };
  };
  return {
    deviceId: target?.deviceId ?? null,
    sheetQuestion: (chainId, viewerId) => events.sheetQuestion(target, chainId, viewerId),
    async pinQuestion(chainId, viewerId, selection, pin) {
      if (target === null) throw new Error(NO_WORKING_FOLDER);
      return events.pinQuestion(target, chainId, viewerId, selection, pin);
    },
    async expectAnswer(turnId, question) {
      if (target !== null) await events.expectAnswer(target, turnId, question);
    },
    projectId: entry.projectId,
    projectName: entry.projectName,
    items,
    problem: sync.documentProblem(),
    documentsRevision: sync.documentsRevision,
    offlineDocument: (path) => sync.offlineDocument(path),
    remote: () => parts.remote(),
    pairedPrint: (chainId, path) => sync.pairedPrint(chainId, path),
    printLocation: (chainId, path, picked, name) => sync.printLocation(chainId, path, picked, name),
    reviewSource: (chainId, path) => sync.reviewSource(chainId, path),
    pinSheet: (chainId, path, print) => sync.shareSheet(chainId, path, print),
    confirmedEdition: (chainId, path) => sync.confirmedDrawingEdition(chainId, path),
    openPublication: (head, viewerId) => sync.openPublication(headOf(head), viewerId),
    openCabinet: (link) => parts.openCabinet(entry.origin, link),
    async copyCabinetLink(link) {
      const address = cabinetAddress(entry.origin, link);
      await parts.writeClipboard(address);
      return address;
    },
  };
}
