/*
 * Builds the demo world once against a running local cabinet and checks its folders as the sync
 * engine plans them. The tests share that cabinet, the temporary folder and the world, so a test
 * that changed them would affect the ones after it. Plans are made through the same HTTP remote
 * the engine uses, with the sample token.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DELIVERY_ROOT } from "@vellumor/contracts/service-files";
import { httpRemote } from "@vellumor/sync/http-remote";
import { planFolder } from "@vellumor/sync/run";
import { groups } from "@vellumor/sync/view";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoWorld, makeDemoWorld, SAMPLE_NAME, SCHOOL_NAME } from "./demo-world.ts";
import { SAMPLE_TOKEN } from "./sample.ts";
import { type Cabinet, startCabinet } from "./server.ts";

// The sample folders are what a new user meets first: whatever lies outside
// synchronisation there reads as a fault of the application, not of the sample.
describe("the demo world's sample folders", () => {
  let cabinet: Cabinet;
  let dir = "";
  let world: DemoWorld;

  beforeAll(async () => {
    cabinet = await startCabinet();
    dir = await mkdtemp(join(tmpdir(), "demo-world-"));
    world = await makeDemoWorld(cabinet, dir, "desktop/test");
  });
  afterAll(async () => {
    // The cabinet is still undefined if it failed to start, and the cleanup runs even then.
    await cabinet?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Throws with the project's name when the world has no such folder, instead of failing later on
  // undefined.
  const planOf = (name: string) => {
    const folder = world.folders.find((f) => f.projectName === name);
    if (folder === undefined) throw new Error(`no folder of ${name}`);
    const remote = httpRemote({ origin: folder.origin, projectId: folder.projectId, token: SAMPLE_TOKEN, client: "t" });
    return planFolder(folder.root, remote);
  };

  it.each([SAMPLE_NAME, SCHOOL_NAME])("«%s» has no file that does not synchronise", async (name) => {
    const plan = await planOf(name);
    const blocked = groups(plan.items).blocked.map((item) => [item.path, item.blocked]);
    // Compared as one object, so a failure prints the paths concerned together with what blocked
    // them.
    expect({ skipped: plan.skipped, blocked }).toEqual({ skipped: [], blocked: [] });
  });

  it("gets the cabinet's deliveries into the delivery folder", async () => {
    const house = world.folders.find((f) => f.projectName === SAMPLE_NAME)?.root ?? "";
    expect(await readFile(join(house, DELIVERY_ROOT, "Задание на проектирование.pdf"), "utf8")).toBe(
      "%PDF-1.7 задание",
    );
    // The remarks reach the cabinet after the folder's first pull, so they are still waiting in
    // the plan, while the file read above is already on disk.
    const plan = await planOf(SAMPLE_NAME);
    const deliveries = groups(plan.items).get.filter((item) => item.pull?.kind === "deliver");
    expect(deliveries.map((item) => item.path)).toEqual([`${DELIVERY_ROOT}/Замечания экспертизы.pdf`]);
  });
});
