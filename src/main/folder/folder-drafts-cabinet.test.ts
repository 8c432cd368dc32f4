// The draft queue against the local cabinet: two computers of one project, the
// real client, plans and exchanges; the cabinet's request log shows what was sent.

import { appendFile, lstat, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { RemoteFile } from "@vellumor/contracts/cabinet-records";
import { OfflineError } from "@vellumor/contracts/errors";
import { httpRemote } from "@vellumor/sync/http-remote";
import { planFolder, runSync } from "@vellumor/sync/run";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Cabinet, startCabinet } from "../../../tools/cabinet/server.ts";
import type { Chain } from "../../../tools/cabinet/store.ts";
import { type DraftQueue, IDLE_MS } from "./draft-queue.ts";
import { FolderDrafts } from "./folder-drafts.ts";
import { publicationHeads } from "./last-check.ts";
import { sha } from "./test/draft-kit.ts";
import { connectedFolder, put } from "./test/folder-sync-kit.ts";

/**
 * One cabinet serves all the tests. The counter gives each shared drawing a project of its own, so
 * drafts and versions of one test do not show up in another.
 */
let cabinet: Cabinet;
let projects = 0;

beforeAll(async () => {
  cabinet = await startCabinet();
});

afterAll(async () => {
  await cabinet.close();
});

// A test that fails midway must not leave its faults to the next one.
afterEach(() => {
  cabinet.clearFaults();
});

const A = "Чертежи/a.dwg";

/**
 * Sets up one user's computer: a device known to the cabinet by its token, a connected folder on
 * disk, the real client and a queue whose clock is `time.now`. Tests move that clock instead of
 * waiting out the idle time.
 */
async function computer(projectId: string, userId: string) {
  const token = `t-${projectId}-${userId}`;
  cabinet.store.addDevice({ token, userId, projects: [projectId] });
  const entry = await connectedFolder(projectId);
  const root = entry.root;
  const remote = httpRemote({ origin: cabinet.origin, projectId, token, client: "desktop/1.0.0", retries: [5, 5] });
  const time = { now: Date.now() };
  const published: RemoteFile[][] = [];
  const drafts = new FolderDrafts(
    root,
    projectId,
    () => undefined,
    (heads) => published.push([...heads]),
    () => null,
    {
      now: () => time.now,
    },
  );
  /** A plan job: load, plan, the online pass and the flush. */
  const cycle = async (closed: string[] = []) => {
    // The order matters: the plan is made before `observe` records the edits, and `flush` works
    // with that same plan because it refuses one whose state revision has moved on.
    await drafts.load();
    const plan = await planFolder(root, remote);
    const card = await remote.project();
    await drafts.observe(plan, card.draftUserId, closed, true, card.acceptedDrafts ?? [], publicationHeads(plan.items));
    return { plan, flushed: await drafts.flush(plan, remote) };
  };
  // Reads the file and not the object in memory, so a test sees what would survive a restart.
  const queue = async (): Promise<DraftQueue> =>
    JSON.parse(await readFile(join(root, ".vellumor", "drafts.json"), "utf8")) as DraftQueue;
  /**
   * The clock this far past the present or the drawing's file time, whichever is later: a file
   * written in this very millisecond carries a fraction past `Date.now()`, which would leave it
   * just short of due.
   */
  const later = async (ms: number) => {
    // A missing drawing counts as time 0, which leaves the present as the later of the two.
    const written = await lstat(join(root, A)).then(
      (status) => Math.ceil(status.mtimeMs),
      () => 0,
    );
    // With `IDLE_MS - 60_000` a file just written is still about a minute short of due; with
    // `IDLE_MS` it is due.
    time.now = Math.max(Date.now(), written) + ms;
  };
  return { root, remote, drafts, time, later, cycle, queue, published };
}

/** A project with one drawing, already taken by both computers. */
async function sharedDrawing() {
  projects += 1;
  const projectId = `d${projects}`;
  cabinet.store.addProject({ id: projectId, name: "Объект" });
  // The first version exists before either computer connects, so both pulls below end with the
  // same content and the same base.
  const chain = await cabinet.store.addFile(projectId, A, "v1");
  const mine = await computer(projectId, "u1");
  const colleague = await computer(projectId, "u2");
  await runSync(mine.root, mine.remote, "pull");
  await runSync(colleague.root, colleague.remote, "pull");
  // This pass, before any edit, creates the empty queue with its owner.
  await mine.cycle();
  return { projectId, chain, mine, colleague, first: chain.versions[0]?.fileId };
}

/**
 * Counts requests that reached the cabinet, whether or not they were answered or accepted.
 */
const posts = (path: string) => cabinet.seen.filter((seen) => seen.method === "POST" && seen.url.includes(path)).length;
/**
 * Leaves out generated ids and times so that whole drafts can be compared with `toEqual`.
 */
const drafted = (chain: Chain) =>
  chain.drafts.map(({ userId, path, baseId, sha256 }) => ({ userId, path, baseId, sha256 }));

describe("drafts against the cabinet", () => {
  it("holds an edit out of exchanges and saves it once idle, with its base, path and digest", async () => {
    const { chain, mine, colleague, first } = await sharedDrawing();
    await put(mine.root, A, "v2 моя правка");
    // The clock still stands near the time of the edit, so this pass queues it without sending.
    await mine.cycle();
    expect(mine.drafts.rows()).toMatchObject([
      { path: A, pending: true, updatedAt: null, error: null, baseVersion: 1, headVersion: 1, staleBase: false },
    ]);
    expect(mine.drafts.rows()[0]?.pick).toEqual({ chainId: chain.chainId, sha: sha("v2 моя правка"), headId: first });
    // `runSync` is given the folder and the client but not `drafts`, so it can learn of the held
    // edit only from what is on disk.
    const sent = await runSync(mine.root, mine.remote, "push");
    expect(sent.items.map((item) => item.path)).not.toContain(A);
    expect(chain.versions).toHaveLength(1);

    // A colleague's new version does not reach the held file either.
    await put(colleague.root, A, "v3 коллеги");
    await runSync(colleague.root, colleague.remote, "push");
    expect(chain.versions).toHaveLength(2);
    await runSync(mine.root, mine.remote, "pull");
    expect(await readFile(join(mine.root, A), "utf8")).toBe("v2 моя правка");

    // A minute short of the idle time nothing may be sent; the next step moves to the full time
    // and the draft goes.
    await mine.later(IDLE_MS - 60_000);
    await mine.cycle();
    expect(chain.drafts).toHaveLength(0);
    await mine.later(IDLE_MS);
    await mine.cycle();
    // The draft still names version 1 as its base although the cabinet's head is now version 2.
    expect(drafted(chain)).toEqual([{ userId: "u1", path: A, baseId: first, sha256: sha("v2 моя правка") }]);
    expect(mine.drafts.rows()).toMatchObject([
      { pending: false, error: null, baseVersion: 1, headVersion: 2, staleBase: true, canCompare: true },
    ]);
    // A newer version than the edit's base: publishing it waits for the review copy.
    expect(mine.drafts.rows()[0]?.pick).toBeUndefined();
  });

  it("saves at once a drawing its editor closed", async () => {
    const { chain, mine, first } = await sharedDrawing();
    await put(mine.root, A, "v2");
    await put(mine.root, "Чертежи/a.dwl", "");
    await mine.cycle();
    // The closed list names the lock while it is still on disk, so the drawing counts as open and
    // nothing is sent.
    await mine.cycle(["Чертежи/a.dwl"]);
    expect(chain.drafts).toHaveLength(0);
    await rm(join(mine.root, "Чертежи/a.dwl"));
    // The same list now closes the drawing, which is saved long before its idle time. The save
    // resets `sendNow`, hence `immediate: false` below.
    await mine.cycle(["Чертежи/a.dwl"]);
    expect(drafted(chain)).toEqual([{ userId: "u1", path: A, baseId: first, sha256: sha("v2") }]);
    expect(mine.drafts.rows()[0]).toMatchObject({ pending: false, immediate: false });
  });

  it("adopts a save whose answer and every retry were lost, without sending it again", async () => {
    const { chain, mine } = await sharedDrawing();
    await put(mine.root, A, "v2");
    await mine.later(IDLE_MS);
    // The first fault stores the save but loses its answer; the second cuts off the retries and
    // the look at the drafts until the faults are cleared.
    cabinet.fault({ kind: "drop-after", method: "POST", path: "/drafts" });
    cabinet.fault({ kind: "drop", path: "/drafts", times: Number.POSITIVE_INFINITY });
    await expect(mine.cycle()).rejects.toBeInstanceOf(OfflineError);
    cabinet.clearFaults();
    // Being offline does not tell whether the save arrived, so the attempt has to stay on disk.
    expect((await mine.queue()).entries[0]?.attempt).toMatchObject({ sha: sha("v2") });
    const sent = posts(`/chains/${chain.chainId}/drafts`);
    await mine.cycle();
    // The unchanged count shows that the next pass settled the attempt by reading the cabinet's
    // drafts and sent nothing.
    expect(posts(`/chains/${chain.chainId}/drafts`)).toBe(sent);
    expect(chain.drafts).toHaveLength(1);
    expect((await mine.queue()).entries[0]).toMatchObject({ saved: { id: chain.drafts[0]?.id, localSha: sha("v2") } });
    expect((await mine.queue()).entries[0]?.attempt).toBeUndefined();
    expect(mine.drafts.rows()[0]).toMatchObject({ pending: false, error: null });
  });

  it("keeps one draft and no error when a retry gets through after the save arrived", async () => {
    const { chain, mine } = await sharedDrawing();
    await put(mine.root, A, "v2");
    await mine.later(IDLE_MS);
    // Here one answer is lost, so the client's own retry gets through within the same pass and no
    // attempt is left over for a later one.
    cabinet.fault({ kind: "drop-after", method: "POST", path: "/drafts" });
    await mine.cycle();
    cabinet.clearFaults();
    expect(chain.drafts).toHaveLength(1);
    expect(mine.drafts.rows()[0]).toMatchObject({ pending: false, error: null });
  });

  it("sends no mixed bytes of a file edited while it uploads, and saves the new content when due", async () => {
    const { chain, mine } = await sharedDrawing();
    // 48 MiB of one-byte characters, large enough for the upload to be still under way when the
    // file is changed.
    const big = "x".repeat(48 * 1024 * 1024);
    await put(mine.root, A, big);
    await mine.cycle();
    await mine.later(IDLE_MS);
    // The cabinet reads nothing for a while, so the upload stops in the middle of the file.
    cabinet.fault({ kind: "stall", ms: 400, method: "POST", path: "/drafts" });
    // Not awaited here, because the append below has to happen during the upload.
    const cycle = mine.cycle();
    // Waits for the upload to show in the request log, at most 500 rounds of 10 ms, about five
    // seconds.
    for (let wait = 0; posts(`/chains/${chain.chainId}/drafts`) === 0 && wait < 500; wait++) {
      await new Promise((done) => setTimeout(done, 10));
    }
    await appendFile(join(mine.root, A), "y");
    await cycle;
    cabinet.clearFaults();
    expect(chain.drafts).toHaveLength(0);
    expect(mine.drafts.rows()[0]?.error).toBe("файл изменился при отправке — повторите");
    // The failed upload is no lost answer, so its attempt is taken back and the next save starts
    // afresh.
    expect((await mine.queue()).entries[0]?.attempt).toBeUndefined();
    // The append gave the file a later time, so its idle wait starts anew and the clock set before
    // is just short of it.
    await mine.cycle();
    expect(chain.drafts).toHaveLength(0);
    await mine.later(IDLE_MS);
    await mine.cycle();
    expect(drafted(chain).map((draft) => draft.sha256)).toEqual([sha(`${big}y`)]);
    expect(mine.drafts.rows()[0]?.error).toBeNull();
  }, 30_000);
});
