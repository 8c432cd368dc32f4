// A release in the local cabinet, the real HTTP client for it, and stand-ins for
// the kit check and the build's texts, for the release tests.

import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SheetRow } from "@vellumor/checks/certifying-sheets";
import type { KitInput } from "@vellumor/checks/kit-plan";
import type { Release } from "@vellumor/contracts/cabinet-records";
import { httpRemote } from "@vellumor/sync/http-remote";
import { type Cabinet, startCabinet } from "../../../../tools/cabinet/server.ts";
import type { ReleaseRecord } from "../../../../tools/cabinet/store.ts";
import type { ExpectedBytes, FinishHooks, SheetDoc, StageHooks } from "../submission-release.ts";

export const PROJECT = "p 1";
export const CREATED_AT = "2026-03-05T06:07:03.000Z";

export interface FakeCheck {
  report: { inputs: readonly KitInput[] };
  disks: ReadonlyMap<string, string>;
}

export interface CheckCall {
  inputs: readonly KitInput[];
  disks: ReadonlyMap<string, string>;
  scope: string;
  options: CheckOptions;
  drawings: ReadonlySet<string>;
}

export interface CheckOptions {
  signal?: AbortSignal;
  readPdf: string;
}

/**
 * What a release test works with: the hooks to hand to the operations, and the arrays in which
 * those hooks record their calls in order. The arrays fill as the operations run, so read them
 * after the awaited step.
 */
export interface World {
  cabinet: Cabinet;
  root: string;
  /** The temporary root handed to the operations; empty when nothing was left behind. */
  temp: string;
  remote: ReturnType<typeof httpRemote>;
  checks: CheckCall[];
  stageHooks: StageHooks<CheckOptions, FakeCheck>;
  sheetCalls: { doc: SheetDoc; disk: string; algorithm: string; expected: ExpectedBytes }[];
  printed: SheetRow[][];
  finishHooks: FinishHooks<FakeCheck["report"]>;
  /** Paths of the requests for release files, in order. */
  fileRequests(): string[];
  leftovers(): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * Starts the cabinet with a project and a device, whose token the client also sends, so the two
 * must stay the same. The caller must call `close()`, which stops the cabinet before it removes
 * the folder.
 */
export async function startWorld(): Promise<World> {
  const cabinet = await startCabinet();
  cabinet.store.addProject({ id: PROJECT, name: "Школа" });
  cabinet.store.addDevice({ token: "tok", userId: "u1", userName: "Иванов" });
  const root = await mkdtemp(join(tmpdir(), "release-test-"));
  const temp = join(root, "tmp");
  // Made up front, so `leftovers` can list it even if no operation ever used it.
  await mkdir(temp);
  const remote = httpRemote({
    origin: cabinet.origin,
    projectId: PROJECT,
    token: "tok",
    client: "desktop/1.0.0",
    retries: [5, 5, 5, 5],
    quietMs: 1_000,
  });
  const checks: CheckCall[] = [];
  const sheetCalls: World["sheetCalls"] = [];
  const printed: SheetRow[][] = [];
  return {
    cabinet,
    root,
    temp,
    remote,
    checks,
    sheetCalls,
    printed,
    stageHooks: {
      tempRoot: temp,
      async inspect(inputs, disks, scope, options, drawings) {
        // The arguments are kept by reference, and the answer hands back the same inputs and
        // disks, so tests can trace them through the release steps.
        checks.push({ inputs, disks, scope, options, drawings });
        return { report: { inputs }, disks };
      },
    },
    finishHooks: {
      tempRoot: temp,
      reportText: (report, at) => `проверено ${report.inputs.length} файлов, ${new Date(at).toISOString()}\n`,
      async sheetRow(doc, disk, algorithm, expected) {
        // `expected` is only recorded: the row takes nothing from it and carries a fixed checksum
        // of "0".
        sheetCalls.push({ doc, disk, algorithm, expected });
        return {
          designation: doc.target,
          change: "",
          algorithm,
          checksum: "0",
          path: doc.target,
          modified: "",
          size: doc.size,
        };
      },
      async print(rows, pdfPath) {
        // A copy of the list, so later changes to the caller's array do not alter the record.
        printed.push([...rows]);
        // The row count goes into the file's text: two rows give `%PDF-1.7 2`.
        await writeFile(pdfPath, `%PDF-1.7 ${rows.length}`);
      },
    },
    fileRequests: () => cabinet.seen.map((r) => r.url).filter((url) => url.includes("/files/")),
    leftovers: async () => readdir(temp),
    async close() {
      await cabinet.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/**
 * Taken from the store's own signature, so it follows any change made there.
 */
export type ReleaseSeed = Parameters<Cabinet["store"]["addRelease"]>[1];

/** The release as the client reads it, and the cabinet's live record of it, `shape`d in the cabinet first. */
export async function addRelease(
  world: World,
  seed: ReleaseSeed,
  shape: (release: Release) => void = () => {},
): Promise<{ release: Release; record: ReleaseRecord }> {
  // The seed is spread last, so its own `createdAt` wins over the default.
  const record = await world.cabinet.store.addRelease(PROJECT, { createdAt: CREATED_AT, ...seed });
  // `shape` must change the release in place, as its return value is dropped, and it has to run
  // before the fetch below for the client to see the change.
  shape(record.release);
  return { release: await world.remote.release(record.release.id), record };
}
