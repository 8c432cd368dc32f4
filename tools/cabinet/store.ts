// What the stand-in cabinet keeps: projects with their chains of versions,
// variants, drafts, deliveries, events and releases in memory, file bodies in
// a temporary folder.

import { createHash, randomUUID } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type {
  CabinetDelivery,
  CabinetEvent,
  CheckState,
  DocumentLayoutGroup,
  ProjectRoom,
  Release,
  RemarksAnswer,
  RemoteFile,
  RemoteVariant,
  SheetMark,
  SheetsChange,
  SheetWork,
} from "@vellumor/contracts/cabinet-records";

export interface StoredBody {
  file: string;
  sha256: string;
  size: number;
}

/**
 * `fileId` names this one version, while the `chainId` of its chain stays the same across
 * versions.
 */
export interface Version extends StoredBody {
  fileId: string;
  version: number;
  author: string;
  createdAt: string;
}

export interface Variant extends Version {
  /**
   * Holds a `fileId`; `variantRecord` compares it with the head's to tell whether the variant
   * still starts from the newest version.
   */
  base: string;
  task?: { number: number; ready: boolean };
}

export interface Draft extends StoredBody {
  id: string;
  userId: string;
  path: string;
  baseId: string;
  baseVersion: number;
  sourceSha256?: string;
  updatedAt: number;
}

export interface Chain {
  chainId: string;
  path: string;
  /**
   * Oldest first. `newChain` starts the list with one version and `addVersion` appends; `head`
   * takes the last entry and throws on an empty list.
   */
  versions: Version[];
  variants: Variant[];
  drafts: Draft[];
  /**
   * A deleted chain can stay in the project's map: `chainAt` passes over it, so it does not count
   * as occupying its path.
   */
  deleted: boolean;
  marks: SheetMark[];
  /** Outcome rows recorded with each settled fork, newest last. */
  decisions: unknown[];
}

export interface Delivery extends CabinetDelivery, StoredBody {}

export interface ReleaseRecord {
  release: Release;
  /** Bodies by release file id (and by build file source once built). */
  bodies: Map<string, StoredBody>;
  /** The parts of the last build form, as received. */
  parts?: ReceivedPart[];
}

export interface ReceivedPart {
  name: string;
  type: string;
  fileName: string;
  size: number;
}

export interface SheetReview {
  id: string;
  chainId: string;
  revisionId: string;
  sourceSha256: string;
  printName: string;
  sheet: string;
  page: number;
  pdf: StoredBody;
  /** The one conversation about the sheet. */
  chatId: string;
  questions: Map<string, { chatId: string; turnId: string; text: string }>;
}

export interface Project {
  id: string;
  name: string;
  archived: boolean;
  canPublishTogether: boolean;
  solo: boolean;
  room?: ProjectRoom;
  chains: Map<string, Chain>;
  events: CabinetEvent[];
  deliveries: Delivery[];
  releases: Map<string, ReleaseRecord>;
  canBuild: boolean;
  /** Features the cabinet may not offer yet: unset answers 404 without a code. */
  remarks?: RemarksAnswer;
  checkState?: CheckState;
  layout?: DocumentLayoutGroup[];
  offersReleases: boolean;
  /** The project keeps its writers' edits as drafts; without it the card names no draft user. */
  keepsDrafts: boolean;
  sheets: Map<string, SheetsChange>;
  reviews: Map<string, SheetReview>;
  /** What the sheet work says beyond the device's own rights; a `viewerId` here is a change of viewer. */
  sheetWork?: Partial<Omit<SheetWork, "publication" | "ownDraft" | "marks">>;
}

export interface Device {
  token: string;
  deviceId: string;
  userId: string;
  userName: string;
  projects: string[];
  /** A refused device answers with this code instead of its grant. */
  refused?: "device_revoked" | "device_expired";
  /** The user may write files; without it the card carries no `draftUserId`. */
  writes: boolean;
}

/**
 * The collections are left out because `addProject` creates them itself; of the rest only `id` is
 * required.
 */
export type ProjectSeed = Partial<
  Omit<Project, "chains" | "events" | "deliveries" | "releases" | "sheets" | "reviews">
> & {
  id: string;
};

export class CabinetStore {
  readonly dir: string;
  readonly projects = new Map<string, Project>();
  readonly devices = new Map<string, Device>();
  private serial = 0;

  constructor(dir: string) {
    this.dir = dir;
  }

  /**
   * One counter serves every prefix, so numbers are unique across kinds but not consecutive within
   * one. In a new store, `addDevice` takes "dev-1", and a following `addFile` takes "f2" for the
   * version and then "c3" for the chain.
   */
  nextId(prefix: string): string {
    this.serial += 1;
    return `${prefix}${this.serial}`;
  }

  /**
   * The name is random and unrelated to the document's path, so equal paths or equal contents
   * still get separate files.
   */
  bodyPath(): string {
    return join(this.dir, randomUUID());
  }

  /**
   * Returns the record only after the file is written. The callers here await it before they touch
   * the project, so a failed write leaves no entry without a body.
   */
  async keepBytes(bytes: Uint8Array): Promise<StoredBody> {
    const file = this.bodyPath();
    await writeFile(file, bytes);
    return { file, size: bytes.byteLength, sha256: createHash("sha256").update(bytes).digest("hex") };
  }

  /**
   * The seed overrides the defaults placed before it, while the collections placed after it start
   * out new and empty. Adding an id that is already present replaces that project together with
   * its contents.
   */
  addProject(seed: ProjectSeed): Project {
    const project: Project = {
      name: seed.id,
      archived: false,
      canPublishTogether: true,
      solo: false,
      canBuild: true,
      offersReleases: true,
      keepsDrafts: true,
      ...seed,
      chains: new Map(),
      events: [],
      deliveries: [],
      releases: new Map(),
      sheets: new Map(),
      reviews: new Map(),
    };
    this.projects.set(project.id, project);
    return project;
  }

  /**
   * Without `projects` in the seed, the grant is a snapshot of the projects present now; one added
   * later is not in it. The default `deviceId` is computed before the seed is applied, so a number
   * is spent even when the seed brings its own.
   */
  addDevice(seed: Partial<Device> & { token: string }): Device {
    const device: Device = {
      deviceId: this.nextId("dev-"),
      userId: "u1",
      userName: "Инженер",
      projects: [...this.projects.keys()],
      writes: true,
      ...seed,
    };
    this.devices.set(device.token, device);
    return device;
  }

  /**
   * For callers that require the project: an unknown id throws a plain `Error`, not a `Refused`.
   */
  project(id: string): Project {
    const project = this.projects.get(id);
    if (project === undefined) throw new Error(`no project ${id}`);
    return project;
  }

  /** A live chain at that path, compared as the desktop compares paths (case and form folded). */
  chainAt(project: Project, path: string, except?: string): Chain | undefined {
    // Normalizing makes a composed "й" equal to one written as "и" with a combining breve;
    // lowering then makes "План.DWG" equal to "план.dwg".
    const key = path.normalize("NFC").toLowerCase();
    for (const chain of project.chains.values()) {
      // `except` leaves one chain out, so that a chain is not reported as occupying its own path.
      if (!chain.deleted && chain.chainId !== except && chain.path.normalize("NFC").toLowerCase() === key) return chain;
    }
    return undefined;
  }

  /**
   * Registers the chain without asking `chainAt`; a caller that needs the path to be free has to
   * check first.
   */
  newChain(project: Project, path: string, first: Version): Chain {
    const chain: Chain = {
      chainId: this.nextId("c"),
      path,
      versions: [first],
      variants: [],
      drafts: [],
      deleted: false,
      marks: [],
      decisions: [],
    };
    project.chains.set(chain.chainId, chain);
    return chain;
  }

  /**
   * Only builds the record; the caller puts it into a chain. The default `fileId` is evaluated
   * only when the argument is omitted, so passing an id spends no number.
   */
  version(body: StoredBody, number: number, author: string, fileId = this.nextId("f")): Version {
    return { ...body, fileId, version: number, author, createdAt: new Date().toISOString() };
  }

  /** Seeds a document with one version written by `author`. */
  async addFile(projectId: string, path: string, bytes: Uint8Array | string, author = "Коллега"): Promise<Chain> {
    const body = await this.keepBytes(typeof bytes === "string" ? Buffer.from(bytes) : bytes);
    return this.newChain(this.project(projectId), path, this.version(body, 1, author));
  }

  async addVersion(
    projectId: string,
    chainId: string,
    bytes: Uint8Array | string,
    author = "Коллега",
  ): Promise<Version> {
    const chain = this.project(projectId).chains.get(chainId);
    if (chain === undefined) throw new Error(`no chain ${chainId}`);
    const body = await this.keepBytes(typeof bytes === "string" ? Buffer.from(bytes) : bytes);
    // The head is read after the body is written, with no await before the push. Two overlapping
    // calls on a chain at version 1 therefore get 2 and 3, not 2 twice.
    const version = this.version(body, head(chain).version + 1, author);
    chain.versions.push(version);
    return version;
  }

  async addDelivery(projectId: string, path: string, bytes: Uint8Array | string, version = 1): Promise<Delivery> {
    const body = await this.keepBytes(typeof bytes === "string" ? Buffer.from(bytes) : bytes);
    const delivery: Delivery = { ...body, id: this.nextId("d"), version, path };
    this.project(projectId).deliveries.push(delivery);
    return delivery;
  }

  /**
   * The given event overrides the generated `id`, `at` and `href`, which is how `answerQuestion`
   * sets its own id and link.
   */
  addEvent(projectId: string, event: Partial<CabinetEvent> & { title: string }): CabinetEvent {
    const full: CabinetEvent = {
      id: this.nextId("e"),
      at: new Date().toISOString(),
      href: `/projects/${encodeURIComponent(projectId)}`,
      ...event,
    };
    // Added at the front, so the list runs from the newest addition to the oldest, whatever `at`
    // says.
    this.project(projectId).events.unshift(full);
    return full;
  }

  /** The participant's reply to a question about a sheet: the event the desktop waits for by the turn id. */
  answerQuestion(projectId: string, reviewId: string, key: string): CabinetEvent {
    const review = this.project(projectId).reviews.get(reviewId);
    const turn = review?.questions.get(key);
    // Also covers an unknown review: the optional chaining above leaves `turn` undefined in both
    // cases.
    if (turn === undefined) throw new Error(`no question ${key} on ${reviewId}`);
    const project = encodeURIComponent(projectId);
    return this.addEvent(projectId, {
      id: `sheet-answer:${turn.turnId}`,
      title: `Ответ по листу ${review?.sheet ?? ""}`,
      href: `/projects/${project}/sheet-reviews/${encodeURIComponent(reviewId)}?chat=${encodeURIComponent(turn.chatId)}`,
    });
  }

  /**
   * Stores each body under a new "rf" id and gives the file entry the same id, so a release file
   * leads to its bytes through `bodies`. The release is registered only after every body is
   * written.
   */
  async addRelease(
    projectId: string,
    seed: Partial<Omit<Release, "files">> & { files: { path: string; bytes: Uint8Array | string; savedAt?: number }[] },
  ): Promise<ReleaseRecord> {
    const bodies = new Map<string, StoredBody>();
    const files: Release["files"] = [];
    for (const file of seed.files) {
      const body = await this.keepBytes(typeof file.bytes === "string" ? Buffer.from(file.bytes) : file.bytes);
      const id = this.nextId("rf");
      bodies.set(id, body);
      files.push({ id, path: file.path, size: body.size, sha256: body.sha256, savedAt: file.savedAt ?? Date.now() });
    }
    const id = seed.id ?? this.nextId("r");
    // `id` and `files` come after the seed on purpose: the seed's `files` carry raw bytes and must
    // give way to the records built above. The default delivery points back by id, so "a.pdf"
    // stored as "rf4" becomes "Файлы/a.pdf" with source "rf4".
    const release: Release = {
      number: "1",
      name: "Выпуск",
      createdAt: new Date().toISOString(),
      algorithm: "SHA-256",
      sheets: false,
      pairs: [],
      delivery: { files: files.map((f) => ({ path: `Файлы/${f.path}`, sheet: false, source: f.id })) },
      build: null,
      ...seed,
      id,
      files,
    };
    const record = { release, bodies };
    this.project(projectId).releases.set(id, record);
    return record;
  }
}

export function head(chain: Chain): Version {
  const last = chain.versions.at(-1);
  if (last === undefined) throw new Error(`chain ${chain.chainId} has no versions`);
  return last;
}

/**
 * `fromHead` is worked out on each call, not stored: a variant based on "f2" gives true while "f2"
 * is the head and false once `addVersion` puts another version on top.
 */
export function variantRecord(chain: Chain, variant: Variant): RemoteVariant {
  const out: RemoteVariant = {
    fileId: variant.fileId,
    sha256: variant.sha256,
    version: variant.version,
    author: variant.author,
    createdAt: variant.createdAt,
    base: variant.base,
    fromHead: variant.base === head(chain).fileId,
  };
  if (variant.task !== undefined) out.task = variant.task;
  return out;
}

/**
 * Fields are copied one by one, which keeps the body's local `file` path out of the record.
 * `variants` is absent, not an empty list, when the chain has none.
 */
export function headRecord(chain: Chain): RemoteFile {
  const top = head(chain);
  const file: RemoteFile = {
    chainId: chain.chainId,
    fileId: top.fileId,
    path: chain.path,
    sha256: top.sha256,
    size: top.size,
    version: top.version,
    author: top.author,
    createdAt: top.createdAt,
  };
  if (chain.variants.length > 0) file.variants = chain.variants.map((v) => variantRecord(chain, v));
  return file;
}
