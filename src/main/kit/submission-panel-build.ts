// The panel's build: a new kit folder at a place the user picks outside every
// connected folder, from the local check or from a release's stored build.

import { mkdir, mkdtemp, readdir, realpath, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import type { SheetRow } from "@vellumor/checks/certifying-sheets";
import { signatureCount } from "@vellumor/checks/kit-plan";
import type { KitReport } from "@vellumor/checks/kit-report";
import type { Release, ReleaseBuild } from "@vellumor/contracts/cabinet-records";
import { safeName, two } from "@vellumor/contracts/paths";
import { type ChecksumAlgorithm, RELEASE_SHEETS, releaseAlgorithms } from "@vellumor/contracts/releases";
import { errorLine } from "../folder/sync-log.ts";
import { connectedAbove, insideFolder } from "./submission-build.ts";
import type { CheckedKit } from "./submission-check.ts";
import { failureSentence } from "./submission-failure.ts";
import type { PanelCore } from "./submission-panel.ts";
import type { ExpectedBytes, FilesProgress, SheetDoc, StagedRelease } from "./submission-release.ts";
import { finishRelease, materializeRelease } from "./submission-release.ts";
import { printSheets } from "./submission-sheets.ts";

/** The kit build's face, as the panel uses it. */
export interface KitBuild {
  /** Fills the made, empty kit folder `dir` from the check; gives the certifying-sheet rows made (none unless asked). */
  buildKit(
    report: KitReport,
    disks: ReadonlyMap<string, string>,
    options: { dir: string; algorithm: ChecksumAlgorithm; sheets: boolean },
    onFiles?: FilesProgress,
  ): Promise<SheetRow[]>;
  /** The text of the check report, dated by the given epoch milliseconds. */
  reportText(report: KitReport, at: number): string;
  /** A release document's certifying-sheet row, its copy checked against the release file on the way. */
  sheetRow(doc: SheetDoc, disk: string, algorithm: ChecksumAlgorithm, expected: ExpectedBytes): Promise<SheetRow>;
  /** A file of the kit changed after the check: its message is a finished sentence shown as it is. */
  isChanged(error: unknown): boolean;
}

export const PLACE_TITLE = "Где создать папку комплекта";
export const PLACE_BUTTON = "Собрать здесь";
export const PLACE_CONNECTED = "Выберите место вне подключённых папок.";
/**
 * Counted in code points, while NAME_MAX_BYTES counts bytes. 120 Cyrillic letters are 240 bytes in
 * UTF-8; with "Выпуск № 3 " before them (19 bytes) the name takes 259, so fitName may still have
 * to cut it.
 */
export const RELEASE_NAME_CHARS = 120;
/** Bytes of one name in the common file systems. */
export const NAME_MAX_BYTES = 255;
/**
 * Doubles as the mark sweepStages looks for, so creating and sweeping must use the same prefix.
 */
const HIDDEN_STAGE = ".vellumor-release-";

const encoder = new TextEncoder();
/**
 * Length in UTF-8 bytes, not in string units: one Cyrillic letter counts as 2.
 */
const bytesOf = (text: string) => encoder.encode(text).length;

export function placeConnectedDetail(folder: string): string {
  return `Папка ${folder} подключена к объекту: копии комплекта уедут в кабинет и попадут в следующую проверку.`;
}

/** Day.month.year hours-minutes: a colon has no place in a file name. */
export function stamp(at: number): string {
  // The getters below read the computer's local time zone, and getMonth counts from zero, hence
  // the + 1.
  const date = new Date(at);
  const day = `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
  return `${day} ${two(date.getHours())}-${two(date.getMinutes())}`;
}

/** The name's head cut by whole characters so head, tail and suffix fit one name's bytes. */
export function fitName(head: string, tail: string, suffix = ""): string {
  // A tail such as " 01.02.2025 09-05" takes 17 bytes and leaves 238, or 119 Cyrillic letters; a
  // suffix " (2)" takes 4 more. Tail and suffix are not cut, so they have to fit on their own.
  const room = NAME_MAX_BYTES - bytesOf(tail) - bytesOf(suffix);
  let kept = "";
  let used = 0;
  // Iterating a string goes by code point, so a character stored as a surrogate pair is kept or
  // dropped whole.
  for (const char of head) {
    const size = bytesOf(char);
    // Stops at the first character that does not fit instead of trying shorter ones after it, so
    // the result stays a true beginning of the head.
    if (used + size > room) break;
    kept += char;
    used += size;
  }
  return `${kept.trim()}${tail}${suffix}`;
}

/**
 * The head may be shortened by fitName, the tail is kept whole. A tail brings its own leading
 * space, since nothing is put between the two.
 */
export interface KitName {
  head: string;
  tail: string;
}

/**
 * The time sits in the tail, so a long project name loses its end and not the stamp that tells two
 * builds apart.
 */
export function localKitName(project: string, at: number): KitName {
  return { head: `Комплект к подаче ${safeName(project)}`.trim(), tail: ` ${stamp(at)}` };
}

/**
 * With no time in the name, a second build of the same release in the same place meets the first
 * folder and gets " (2)" from newDir. An empty number or name is left out together with its space.
 */
export function releaseKitName(release: Pick<Release, "number" | "name">): KitName {
  const name = [...safeName(release.name)].slice(0, RELEASE_NAME_CHARS).join("").trim();
  return { head: ["Выпуск №", safeName(release.number), name].filter((part) => part !== "").join(" "), tail: "" };
}

/** Makes the folder under the first free name: the name, then the name with " (2)", " (3)" and on. */
export async function newDir(place: string, name: KitName): Promise<string> {
  for (let n = 1; ; n += 1) {
    // The suffix goes through fitName, so a name already at the limit gives up some of its head to
    // make room for the number.
    const dir = join(place, fitName(name.head, name.tail, n === 1 ? "" : ` (${n})`));
    try {
      // A plain mkdir tests and claims the name in one step; checking first would let another
      // program take it in between. The folder returned is therefore new and empty.
      await mkdir(dir);
      return dir;
    } catch (error) {
      // Only a taken name moves on to the next number. Another error, such as a denied write,
      // would repeat for each number and keep the loop running.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}

/**
 * Falls back to the path as given when it cannot be resolved, so the comparison with the picked
 * place still goes ahead.
 */
async function realOr(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    return path;
  }
}

// Builds of this process by place: a hidden stage there belongs to one of them.
const building = new Map<string, number>();

/** Hidden stages a killed build left in the place; none while this process builds there. */
async function sweepStages(place: string, log: (line: string) => void): Promise<void> {
  // A stage in use looks just like an abandoned one, so the count is the only way to tell that
  // deleting here would break a running build.
  if ((building.get(place) ?? 0) > 0) return;
  let names: string[];
  try {
    names = await readdir(place);
  } catch {
    return;
  }
  for (const name of names.filter((entry) => entry.startsWith(HIDDEN_STAGE))) {
    // A stage that cannot be deleted is logged and passed over; leftovers do not stop the new
    // build.
    await rm(join(place, name), { recursive: true, force: true }).catch((error: unknown) => log(errorLine(error)));
  }
}

/**
 * What the panel held when the build was asked for. The panel can change while the folder picker
 * is open, so later steps compare against this copy and build from it.
 */
interface Taken {
  checked: CheckedKit | null;
  selected: Release | null;
  mode: string;
}

/**
 * Runs in three parts: refuse requests the panel cannot serve, let the user pick a place and check
 * it, then build and report through the view. Build failures end as a message in the view, not as
 * a rejection.
 */
export async function panelBuild(core: PanelCore, algorithm: unknown, sheets: unknown): Promise<void> {
  const { state, hooks, services } = core;
  const window = hooks.window();
  const taken: Taken = { checked: state.checked, selected: state.selected, mode: core.view().mode };
  const remote = core.access.remote();
  // The view is not busy while the picker is open, so state.choosing is what keeps a second
  // request from opening another picker.
  if (window === null || window.isClosed() || core.view().busy !== null || state.choosing) return;
  const release = taken.mode === "release" ? taken.selected : null;
  // There must be a finished check or a stored build. A release chosen without the right to build
  // has neither, and the request ends here.
  if (taken.checked === null && (release === null || release.build === null)) return;
  if (taken.mode === "release") {
    if (release === null || remote === null) return;
    if (release.build === null && !core.view().canBuildRelease) return;
  }
  // The value arrives untyped; the cast below holds only because it was found in the list first.
  if (!releaseAlgorithms.some((known) => known === algorithm)) return;
  const chosenAlgorithm = algorithm as ChecksumAlgorithm;

  // Compares by identity: a recheck yields a new object even for the same files, so a kit is not
  // built from a check the user no longer sees.
  const current = () =>
    state.checked === taken.checked &&
    state.selected === taken.selected &&
    !state.disposed &&
    !window.isClosed() &&
    core.view().mode === taken.mode &&
    core.view().busy === null;

  state.choosing = true;
  let picked: string | null;
  try {
    picked = await services.dialogs.pickFolder({ title: PLACE_TITLE, buttonLabel: PLACE_BUTTON });
  } finally {
    // Reset even when the dialog fails; otherwise mode changes and later builds would stay
    // blocked.
    state.choosing = false;
  }
  if (picked === null || !current()) return;
  // Resolved first, so a link that leads into a connected folder is judged by where it really
  // points.
  const place = await realpath(picked);
  const ownRoot = await realOr(core.root);
  const holder = insideFolder(place, ownRoot) ? core.root : await connectedAbove(place);
  // Asked again because resolving paths and looking for connected folders also take time in which
  // the panel may change.
  if (!current()) return;
  if (holder !== null) {
    await services.dialogs.messageBox({ type: "info", message: PLACE_CONNECTED, detail: placeConnectedDetail(holder) });
    return;
  }

  core.push({ busy: { stage: "build", done: 0, total: 0 }, error: null, built: null });
  // Must come before this build is counted below: sweepStages does nothing once the place has a
  // running build.
  if (release !== null) await sweepStages(place, hooks.log);
  building.set(place, (building.get(place) ?? 0) + 1);
  let made: string | null = null;
  try {
    if (release !== null && remote !== null) {
      // Records the folder as soon as it exists, so a failure while files are moved in can still
      // name it in the message.
      await buildRelease(core, place, release, remote, (dir) => {
        made = dir;
      });
    } else if (taken.checked !== null) {
      const checked = taken.checked;
      // The local build fills the final folder directly, so a failure past this point leaves it
      // there partly filled.
      made = await newDir(place, localKitName(core.project, (services.clock ?? Date).now()));
      const dir = made;
      const rows = await services.build.buildKit(
        checked.report,
        checked.disks,
        { dir, algorithm: chosenAlgorithm, sheets: sheets === true },
        (done, total) => core.progress({ stage: "build", done, total }),
      );
      if (rows.length > 0) {
        await printSheets(rows, join(dir, RELEASE_SHEETS), sheetHooks(core));
      }
      const docs = checked.report.docs;
      core.push({
        busy: null,
        built: { dir, files: docs.length, signatures: signatureCount(checked.report), sheets: rows.length },
      });
    }
  } catch (error) {
    hooks.log(`сборка комплекта: ${errorLine(error)}`);
    let message = services.build.isChanged(error)
      ? (error as Error).message
      : failureSentence(error, "Комплект не собран: ");
    if (made !== null) message += ` Неполная папка осталась: ${made}`;
    core.push({ busy: null, error: message });
  } finally {
    building.set(place, (building.get(place) ?? 1) - 1);
  }
  // The panel was closed during the build, and close left the stage and the check in place because
  // the build was using them. They are let go here; the push only updates the stored view, as a
  // detached panel notifies nobody.
  if (!state.attached) {
    core.dropStage();
    state.checked = null;
    state.selected = null;
    core.push({ report: null, release: null });
  }
}

function sheetHooks(core: PanelCore) {
  const tempRoot = core.services.tempRoot;
  return { printer: core.services.printer, ...(tempRoot === undefined ? {} : { tempRoot }) };
}

/**
 * Makes sure the release has a build, assembles the kit in a hidden stage, then moves it to its
 * visible name. Unlike the local path, a failed download leaves no named folder behind.
 */
async function buildRelease(
  core: PanelCore,
  place: string,
  release: Release,
  remote: NonNullable<ReturnType<PanelCore["access"]["remote"]>>,
  onMade: (dir: string) => void,
): Promise<void> {
  const { state, services } = core;
  let build: ReleaseBuild | null = release.build;
  if (build === null) {
    const staged = state.staged as StagedRelease<CheckedKit> | null;
    // Caught in panelBuild, where it becomes the error the panel shows.
    if (staged === null) throw new Error("Выпуск не загружен: выберите его заново");
    const tempRoot = services.tempRoot;
    build = await finishRelease(release, remote, staged, {
      print: (rows, pdfPath) => printSheets(rows, pdfPath, sheetHooks(core)),
      reportText: services.build.reportText,
      sheetRow: services.build.sheetRow,
      ...(tempRoot === undefined ? {} : { tempRoot }),
    });
    // Kept on the record, so the next build of this selection uploads nothing.
    release.build = build;
    // Both the chosen release and its row in the list are marked ready, so the two do not
    // disagree.
    const summary = core.view().release;
    core.push({
      release: summary === null ? null : { ...summary, ready: true },
      releases:
        core.view().releases?.map((entry) => (entry.id === release.id ? { ...entry, ready: true } : entry)) ?? null,
    });
  }
  // Made inside the picked place and not in the temporary folder, because a rename cannot cross
  // from one file system to another.
  const temp = await mkdtemp(join(place, HIDDEN_STAGE));
  let dir: string;
  try {
    await materializeRelease(temp, release, build, remote, state.staged, (done, total) =>
      core.progress({ stage: "build", done, total }),
    );
    dir = await newDir(place, releaseKitName(release));
    onMade(dir);
    // Moves the top-level entries only; a renamed folder takes its contents along.
    for (const entry of await readdir(temp)) await rename(join(temp, entry), join(dir, entry));
  } finally {
    await rm(temp, { recursive: true, force: true }).catch((error: unknown) => core.hooks.log(errorLine(error)));
  }
  // The delivery lists signatures among its files, so they are taken off: 3 delivered files with 1
  // signature give 2.
  const files = release.delivery.files.length - build.signatures;
  core.push({
    busy: null,
    report: null,
    built: { dir, files, signatures: build.signatures, sheets: build.sheets },
  });
  // The selection stays, and its record now has a build, so the same release can be built again
  // without the stage or the check.
  core.dropStage();
  state.checked = null;
}
