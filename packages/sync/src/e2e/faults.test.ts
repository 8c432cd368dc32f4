/*
 * Breaks exchanges on purpose, in the cabinet, in the request hook or in the file-system steps,
 * and checks that they still reach the result of an undisturbed one. The setup runs the scripted
 * exchange once without faults, keeps its outcome as the reference and counts its requests and
 * file-system steps. Those counts are the bounds of the two sweeps, which fail one request or step
 * at a time on a new stage. After each disturbed exchange, further runs must lead to the reference
 * without losing contents the second folder held before.
 */
import { OfflineError } from "@vellumor/contracts/errors";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Fault } from "../../../../tools/cabinet/faults.ts";
import type { Cabinet } from "../../../../tools/cabinet/server.ts";
import { type ApplyFs, realApplyFs } from "../apply-fs.ts";
import { planFolder, runSync } from "../run.ts";
import { agreedStage, edit, type Stage } from "../test/scenario.ts";
import {
  cabinetFiles,
  connectedFolder,
  contentsOf,
  dropped,
  filesOf,
  lost,
  newProject,
  openCabinet,
  remoteOf,
  stateOf,
  sync,
  write,
} from "../test/world.ts";

let cabinet: Cabinet;
beforeAll(async () => {
  cabinet = await openCabinet();
});
afterAll(async () => {
  await cabinet.close();
});

/**
 * The cabinet side maps paths to digests, the folder sides map paths to contents. The sweeps
 * compare these as JSON text, so the order of keys counts too.
 */
interface Final {
  cabinet: Record<string, string>;
  a: Record<string, string>;
  b: Record<string, string>;
}

async function finalOf(stage: Stage): Promise<Final> {
  return { cabinet: await cabinetFiles(stage.project), a: await filesOf(stage.a), b: await filesOf(stage.b) };
}

/** The request layer's own schedule of 1, 2, 4 and 8 s, two hundred times shorter. */
const SCHEDULE = [5, 10, 20, 40];

/** The scripted exchange: the first folder pushes its edits, the second pulls them. */
async function exchange(stage: Stage, faults: Parameters<typeof remoteOf>[1] = {}, fs?: ApplyFs): Promise<void> {
  // One remote serves both runs, so a hook in faults sees the requests of the push and of the
  // pull. The faults are spread last and can replace the retry schedule.
  const remote = remoteOf(stage.project, { retries: SCHEDULE, ...faults });
  for (const [root, mode] of [
    [stage.a, "push"],
    [stage.b, "pull"],
  ] as const) {
    // Planning is inside the try as well, since it also sends requests. When the first folder
    // fails, the second still gets its turn.
    try {
      await runSync(root, remote, mode, { planned: await planFolder(root, remote), fs });
    } catch {
      // A failed plan or run is what the clean run after it must mend.
    }
  }
}

/**
 * The first folder is synced twice because the second may send something the first has not yet
 * seen.
 */
async function settle(stage: Stage): Promise<void> {
  await sync(stage.project, stage.a);
  await sync(stage.project, stage.b);
  await sync(stage.project, stage.a);
}

/**
 * These are filled in by beforeAll, so tests may read them only inside their bodies. While the
 * tests are being collected, both counts are still 0, which is why the sweeps are loops within one
 * test.
 */
let reference: Final;
let requests = 0;
let fsSteps = 0;

describe("faults during exchanges", () => {
  beforeAll(async () => {
    const stage = await agreedStage(cabinet);
    await edit(stage);
    let counting = false;
    const fs = countingFs(() => {
      if (counting) fsSteps += 1;
    });
    counting = true;
    await exchange(
      stage,
      {
        // Returning undefined lets the request through, so this hook only counts.
        before: () => {
          requests += 1;
          return undefined;
        },
      },
      fs,
    );
    reference = await finalOf(stage);
    expect(reference.a).toEqual(reference.b);
    // A sweep over very few requests would pass without proving much, so the count has a floor.
    expect(requests).toBeGreaterThan(5);
  });

  it("a halt stops the run with the operations left, and the next plan redoes none of the finished work", async () => {
    const project = newProject(cabinet);
    const a = await connectedFolder(project);
    for (const n of [1, 2, 3, 4, 5]) await write(a, `${n}.txt`, `file ${n}`);
    // The third file cannot get through on any attempt.
    const remote = remoteOf(project, {
      retries: SCHEDULE,
      before: (_n, url, init) => {
        // The hook matches by path, not by request number, so the retries of this upload fail as
        // well and the schedule runs out.
        if (init.method === "POST" && url.endsWith("/files") && init.headers["X-Path"] === "3.txt") dropped();
        return undefined;
      },
    });
    const result = await runSync(a, remote, "push", { planned: await planFolder(a, remote) });
    expect(result.halted?.error).toBeInstanceOf(OfflineError);
    // The file that failed counts as left: of five, two were finished, and 3, 4 and 5 remain.
    expect(result.halted?.left).toBe(3);
    expect(result.results).toHaveLength(2);
    // The two finished uploads are in the saved state although the run stopped early. The next
    // plan relies on this to leave them out.
    expect((await stateOf(a)).base).toHaveLength(2);
    const next = await planFolder(a, remoteOf(project));
    expect(next.items.filter((i) => i.push).map((i) => i.path)).toEqual(["3.txt", "4.txt", "5.txt"]);
  });

  // The last column: the retries mend the fault within the same exchange; a silent answer is never repeated.
  const cabinetFaults: [string, Fault, boolean][] = [
    ["a dropped connection before the upload", { kind: "drop", method: "POST", path: "/files" }, true],
    [
      "a dropped connection after the upload was committed",
      { kind: "drop-after", method: "POST", path: "/files" },
      true,
    ],
    [
      "a gateway time-out after the upload was committed",
      { kind: "timeout-after", method: "POST", path: "/files" },
      true,
    ],
    ["a dropped connection after a move was committed", { kind: "drop-after", path: "/move" }, true],
    ["a dropped connection after a delete was committed", { kind: "drop-after", method: "DELETE" }, true],
    ["a gateway time-out after a delete was committed", { kind: "timeout-after", method: "DELETE" }, true],
    ["502 on the file list", { kind: "down", status: 502, path: "/files", method: "GET" }, true],
    ["503 on an upload", { kind: "down", status: 503, method: "POST", path: "/files" }, true],
    ["504 on a download", { kind: "down", status: 504, method: "GET", path: "/files/" }, true],
    ["429 longer than the busy time", { kind: "busy", retryAfter: "0", method: "POST", path: "/files" }, false],
    ["a download cut in the middle", { kind: "truncate", method: "GET", path: "/files/" }, true],
    [
      "a stalled upload answered after the client gave up",
      { kind: "stall", ms: 700, method: "POST", path: "/files" },
      false,
    ],
    ["a dropped download", { kind: "drop-after", method: "GET", path: "/files/", times: 2 }, true],
  ];

  it.each(cabinetFaults)("%s ends in the right state after the next run", async (_name, fault, mended) => {
    const stage = await agreedStage(cabinet);
    await edit(stage);
    // Taken before the exchange, so that a content of the second folder that disappears on the way
    // can be noticed at the end.
    const before = await contentsOf(stage.b);
    cabinet.fault(fault);
    // The stalled upload waits 700 ms, longer than the 300 ms allowed here, so the client gives up
    // before the answer comes.
    await exchange(stage, { quietMs: 300 });
    cabinet.clearFaults();
    // Faults marked as mended must already match here, before any further run. The others are held
    // to the reference only after settle.
    if (mended) expect(await finalOf(stage)).toEqual(reference);
    await settle(stage);
    expect(await finalOf(stage)).toEqual(reference);
    expect(await lost(before, stage.b)).toEqual([]);
  });

  it("a failure of the i-th request, for every i, is mended by the retries, with no change made twice", async () => {
    // Differences are collected instead of asserted at once, so one run of the sweep reports each
    // request that goes wrong.
    const failures: string[] = [];
    const disturbed: string[] = [];
    for (let i = 1; i <= requests; i++) {
      for (const when of ["before", "after"] as const) {
        const stage = await agreedStage(cabinet);
        await edit(stage);
        const before = await contentsOf(stage.b);
        await exchange(stage, {
          before: (n) => {
            if (n !== i) return undefined;
            // dropped() throws, so "after" is returned only in the other case, where the request
            // is made and its answer is lost.
            if (when === "before") dropped();
            return "after";
          },
        });
        const first = await finalOf(stage);
        // This first comparison comes before settle, so it shows what the retries alone achieved.
        if (JSON.stringify(first) !== JSON.stringify(reference)) {
          disturbed.push(`request ${i} dropped ${when}: ${JSON.stringify(first)}`);
        }
        await settle(stage);
        const final = await finalOf(stage);
        const gone = await lost(before, stage.b);
        if (JSON.stringify(final) !== JSON.stringify(reference) || gone.length > 0) {
          failures.push(`request ${i} dropped ${when}: ${JSON.stringify({ final, gone })}`);
        }
      }
    }
    expect(failures).toEqual([]);
    // A change committed before its answer was lost is taken as made, never repeated into a conflict or a copy.
    expect(disturbed).toEqual([]);
  }, 120_000);

  it("a failure of the i-th file-system step of the applier, for every i, is mended by a clean run", async () => {
    const failures: string[] = [];
    let disturbed = 0;
    expect(fsSteps).toBeGreaterThan(5);
    for (let i = 1; i <= fsSteps; i++) {
      const stage = await agreedStage(cabinet);
      await edit(stage);
      const before = await contentsOf(stage.b);
      // One wrapped file system serves both folders, so n runs on from the push into the pull and
      // i can reach the steps of either.
      let n = 0;
      const fs = countingFs(() => {
        n += 1;
        // Only the i-th step fails and later ones go through, as with a passing disk error.
        if (n === i) throw Object.assign(new Error("ввод-вывод"), { code: "EIO" });
      });
      await exchange(stage, {}, fs);
      if (JSON.stringify(await finalOf(stage)) !== JSON.stringify(reference)) disturbed += 1;
      await settle(stage);
      const final = await finalOf(stage);
      const gone = await lost(before, stage.b);
      if (JSON.stringify(final) !== JSON.stringify(reference) || gone.length > 0) {
        failures.push(`step ${i}: ${JSON.stringify({ final, gone })}`);
      }
    }
    expect(failures).toEqual([]);
    // Checks that the injected errors really bite. With 20 steps, at least 11 must leave a result
    // that differs from the reference before settle; otherwise the sweep would mostly test
    // undisturbed runs.
    expect(disturbed).toBeGreaterThan(fsSteps / 2);
  }, 120_000);
});

/** The real file system with a hook called before every step. */
function countingFs(step: () => void): ApplyFs {
  const out: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(realApplyFs)) {
    // The wrapper is async, so an error thrown by the hook becomes a rejected promise, and the
    // real step behind it is not started.
    out[name] = async (...args: unknown[]) => {
      step();
      return (fn as (...a: unknown[]) => Promise<unknown>)(...args);
    };
  }
  return out as unknown as ApplyFs;
}
