/*
 * Drives a real `FolderSync` on a temporary folder, with a scripted cabinet, a fake clock, a fake
 * watcher and hooks that record what the controller reports. Tests change the script, the switches
 * or the disk, then trigger a refresh, a watcher batch or a timer, and count cabinet listings as a
 * measure of how many plans ran. Gates hold a plan midway so that overlapping jobs, stops and disk
 * changes can be placed exactly. Later groups follow the results outward, to the journal, notices,
 * progress, closed lock files, row targets, offline lists and the view.
 */
import { renameSync, rmSync } from "node:fs";
import { mkdir, readFile, rename, rm, symlink, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  ArchivedError,
  BusyError,
  DeviceAccessError,
  FOLDER_MISSING_MESSAGE,
  FolderBusyError,
  FolderMissingError,
  OfflineError,
  RateLimitError,
  STALE_PLAN_MESSAGE,
  StalePlanError,
} from "@vellumor/contracts/errors";
import { CLOSED_DOCUMENTS_FILE, STATE_DIR } from "@vellumor/contracts/service-files";
import { fakeClock } from "@vellumor/contracts/test/fake-clock";
import type { BusyKind } from "@vellumor/shared/bridge-records";
import { freshState } from "@vellumor/sync/connect";
import type { FolderPlan, PlanItem } from "@vellumor/sync/plan-records";
import { NOT_CONNECTED } from "@vellumor/sync/run";
import { writeState } from "@vellumor/sync/state";
import { describe, expect, it, vi } from "vitest";
import { FolderSync } from "./folder-sync.ts";
import { lastCheckStore } from "./last-check.ts";
import {
  CARD,
  connectedFolder,
  events,
  fakeWatch,
  gate,
  type HookSwitches,
  put,
  recordingHooks,
  remoteFile,
  type ScriptedCabinet,
  scriptedRemote,
  settle,
  tempSyncLog,
} from "./test/folder-sync-kit.ts";

const PROJECT = "p1";

/**
 * Each call makes its own folder, clock and cabinet, so tests share no state. The returned
 * `script` and `switches` are the live objects the controller reads through its hooks: changing
 * them later affects the next plan.
 */
async function setup(state: { excluded?: string[] } = {}) {
  const entry = await connectedFolder(PROJECT, state);
  const clock = fakeClock();
  // `failures` queues errors for coming requests, `hold` takes a gate that stops a plan while it
  // asks the cabinet, and `lists` goes up with each listing, including one that then fails.
  const script: ScriptedCabinet = { files: [], card: { ...CARD }, failures: [], hold: null, lists: 0 };
  const switches: HookSwitches = { remote: () => scriptedRemote(script), journalFails: false };
  const { hooks, seen } = recordingHooks(clock, switches);
  const watch = fakeWatch();
  const folder = new FolderSync(entry, hooks);
  return { entry, root: entry.root, clock, script, switches, seen, watch, folder };
}

/** A controller that may run other jobs the way exchanges and draft commands will. */
class JobbingSync extends FolderSync {
  /**
   * Follows the order a job needs: wait for the turn, mark the controller busy, work, then end.
   * The result is false when the controller was stopped while the job waited, and the work is then
   * not run.
   */
  async job(kind: BusyKind, work: () => Promise<void>): Promise<boolean> {
    if (!(await this.waitTurn())) return false;
    this.begin(kind);
    try {
      await work();
    } finally {
      // Must be set before `end`, which is what makes the follow-up plan. In `finally`, it holds
      // for work that throws as well, since such work may already have changed the folder.
      this.dirty = true;
      await this.end();
    }
    return true;
  }
}

describe("triggers", () => {
  // The start makes the first plan itself. One millisecond short of a minute nothing more has run;
  // the next millisecond brings the second plan.
  it("re-plans once at start and then every minute", async () => {
    const { folder, watch, script, clock } = await setup();
    await folder.start(watch.watch);
    expect(script.lists).toBe(1);
    await clock.advance(59_999);
    expect(script.lists).toBe(1);
    await clock.advance(1);
    await folder.untilIdle();
    expect(script.lists).toBe(2);
    await clock.advance(60_000);
    await folder.untilIdle();
    expect(script.lists).toBe(3);
  });

  it("re-plans for a batch by what it holds and where", async () => {
    // `at` is the delay in milliseconds until the expected re-plan: 0 for at once, 1500 for the
    // settle time, null for none.
    const cases: { name: string; batch: Parameters<ReturnType<typeof fakeWatch>["send"]>[0]; at: number | null }[] = [
      { name: "only lock files touched", batch: { locks: ["~$план.docx"] }, at: null },
      { name: "changes under an excluded folder", batch: { paths: ["Архив/a.pdf", "архив/b.pdf"] }, at: null },
      {
        name: "a closed lock under an excluded folder",
        batch: { closed: ["Архив/a.dwl"], locks: ["Архив/a.dwl"] },
        at: null,
      },
      { name: "a change outside", batch: { paths: ["Архив/a.pdf", "план.pdf"] }, at: 1_500 },
      { name: "a closed lock outside", batch: { closed: ["a.dwl"], locks: ["a.dwl"] }, at: 0 },
    ];
    for (const { name, batch, at } of cases) {
      // A fresh folder for each batch, because the counts below assume exactly one plan, the one
      // made at start.
      const { folder, watch, script, clock } = await setup({ excluded: ["Архив"] });
      await folder.start(watch.watch);
      await watch.send(batch);
      await settle();
      // A closed lock has to re-plan without the clock moving at all, so this branch never
      // advances it.
      if (at === 0) {
        await folder.untilIdle();
        expect(script.lists, name).toBe(2);
        continue;
      }
      // The two advances add up to 1500 ms: the count must still be 1 after 1499, and the last
      // millisecond decides between the re-plan and none.
      await clock.advance(1_499);
      expect(script.lists, name).toBe(1);
      await clock.advance(1);
      await folder.untilIdle();
      expect(script.lists, name).toBe(at === null ? 1 : 2);
      await folder.stop();
    }
  });

  // The same change under "Архив" is ignored once a plan exists. Without a plan the controller has
  // no list of exclusions to go by, so it must re-plan rather than miss a change.
  it("counts nothing as excluded before the first plan", async () => {
    const { folder, watch, script, clock, switches } = await setup({ excluded: ["Архив"] });
    const remote = switches.remote;
    // With no client the start cannot plan, which leaves the controller running with `plan` null
    // and no listing counted.
    switches.remote = () => null;
    await folder.start(watch.watch);
    expect(folder.plan).toBeNull();
    expect(folder.reconnect).toBe(true);
    switches.remote = remote;
    await watch.send({ paths: ["Архив/a.pdf"] });
    await clock.advance(1_500);
    await folder.untilIdle();
    expect(script.lists).toBe(1);
    expect(folder.plan).not.toBeNull();
  });

  // The second batch comes at 1000 ms and restarts the wait, so the plan is due at 2500 ms instead
  // of 1500. At 2499 ms the count is still 1.
  it("moves the settle re-plan with each batch, and a closed lock re-plans at once instead", async () => {
    const { folder, watch, script, clock } = await setup();
    await folder.start(watch.watch);
    await watch.send({ paths: ["a.pdf"] });
    await clock.advance(1_000);
    await watch.send({ paths: ["b.pdf"] });
    await clock.advance(1_499);
    expect(script.lists).toBe(1);
    await clock.advance(1);
    await folder.untilIdle();
    expect(script.lists).toBe(2);

    await watch.send({ paths: ["c.pdf"] });
    await watch.send({ closed: ["c.dwl"], locks: ["c.dwl"] });
    await folder.untilIdle();
    expect(script.lists).toBe(3);
    // The batch for c.pdf had started a settle wait. Passing its full length shows that the
    // immediate plan cancelled it; otherwise a fourth listing would follow.
    await clock.advance(1_500);
    await folder.untilIdle();
    expect(script.lists).toBe(3);
  });

  // One drawing can have two lock files, and both have to be gone before it counts as closed. The
  // controller tracks lock files one by one and passes the vanished ones on to the drafts.
  it("keeps a drawing open while one of its two lock files is there", async () => {
    const { folder, watch, root } = await setup();
    await folder.start(watch.watch);
    await put(root, "a.dwl");
    await put(root, "a.dwl2");
    // "a.dwl" is reported twice; the known locks are a set, so it is kept once.
    await watch.send({ locks: ["a.dwl", "a.dwl2", "a.dwl"] });
    expect([...folder.locks]).toEqual(["a.dwl", "a.dwl2"]);
    // The spy lets the real method run; its third argument is the list of closed locks that a plan
    // hands over.
    const observe = vi.spyOn(folder.drafts, "observe");

    await unlink(join(root, "a.dwl"));
    await watch.send({ closed: ["a.dwl"], locks: ["a.dwl"] });
    await folder.untilIdle();
    expect([...folder.locks]).toEqual(["a.dwl2"]);
    // The plan hands the drafts the lock it no longer found; the other one keeps the drawing open.
    expect(observe.mock.calls.at(-1)?.[2]).toEqual(["a.dwl"]);

    await unlink(join(root, "a.dwl2"));
    await watch.send({ closed: ["a.dwl2"], locks: ["a.dwl2"] });
    await folder.untilIdle();
    expect([...folder.locks]).toEqual([]);
    expect(observe.mock.calls.at(-1)?.[2]).toContain("a.dwl2");
  });

  // The age is compared inclusively: at 14,999 ms nothing happens, at 15,000 ms a plan is made.
  // The first call plans at once because there is no plan yet.
  it("re-plans on focus only when the last good plan is 15 s old or there is none", async () => {
    const { folder, script, clock } = await setup();
    await folder.refreshIfOlder(15_000);
    expect(script.lists).toBe(1);
    await clock.advance(14_999);
    await folder.refreshIfOlder(15_000);
    expect(script.lists).toBe(1);
    await clock.advance(1);
    await folder.refreshIfOlder(15_000);
    expect(script.lists).toBe(2);
    // The failing plan still reaches the cabinet, so the count goes to 3 even though no new plan
    // comes of it.
    script.failures.push(new Error("сбой"));
    await clock.advance(15_000);
    await folder.refreshIfOlder(15_000);
    expect(script.lists).toBe(3);
    // A failed plan keeps the time of the last good one.
    await folder.refreshIfOlder(15_000);
    expect(script.lists).toBe(4);
    await folder.stop();
  });
});

describe("failures and status", () => {
  // Each case names only the fields it is about. A missing `notice` means that none may appear, a
  // missing `lost` that the lost-access hook stays silent, and a missing `phase` leaves `fail` to
  // its default, a plan failure.
  const cases: {
    name: string;
    error: unknown;
    phase?: "plan" | "run";
    expected: Partial<
      Record<"error" | "runError" | "offline" | "missing" | "reconnect" | "archived" | "stale", unknown>
    >;
    notice?: string;
    lost?: boolean;
  }[] = [
    {
      name: "a revoked device",
      error: new DeviceAccessError("Доступ устройства отозван.", "device_revoked"),
      expected: { reconnect: true, error: "Доступ устройства отозван." },
      lost: true,
    },
    {
      name: "an action closed to this client",
      error: new DeviceAccessError("Нет права.", "capability_denied"),
      phase: "run",
      expected: { reconnect: false, error: "Нет права.", runError: null },
      lost: true,
    },
    { name: "the archive", error: new ArchivedError("в архиве"), expected: { archived: true, error: null } },
    { name: "no connection", error: new OfflineError(), expected: { offline: "Нет связи с кабинетом.", stale: true } },
    { name: "the folder gone", error: new FolderMissingError(), expected: { missing: FOLDER_MISSING_MESSAGE } },
    { name: "a stale plan", error: new StalePlanError(), notice: STALE_PLAN_MESSAGE, expected: { error: null } },
    {
      name: "the lock held",
      error: new FolderBusyError("Папку занял другой компьютер."),
      phase: "run",
      notice: "Папку занял другой компьютер.",
      expected: { runError: null },
    },
    {
      name: "a busy cabinet in a run",
      error: new BusyError(),
      phase: "run",
      expected: { runError: new BusyError().message, error: null },
    },
    {
      name: "a rate refusal in a plan",
      error: new RateLimitError("Слишком часто."),
      expected: { error: "Слишком часто." },
    },
    { name: "a value that is no error", error: 42, phase: "run", expected: { runError: "42" } },
  ];

  // Calls `fail` directly on a controller that was never started, so the sorting of errors is
  // tested without a plan or a cabinet request.
  it.each(cases)("sorts $name", async ({ error, phase, expected, notice, lost }) => {
    const { folder, seen } = await setup();
    folder.fail(error, phase);
    expect(folder).toMatchObject(expected);
    // Checked in every case, so an error that should go to a field cannot also leave a notice
    // behind.
    expect(folder.notice?.text ?? null).toBe(notice ?? null);
    expect(seen.lost.length).toBe(lost ? 1 : 0);
  });

  // A plan failure of another kind means the folder was read again, so "missing" no longer holds.
  // An exchange failure says nothing about that and must leave the state as it is.
  it("drops the plan for a missing folder; a later plan failure clears it, an exchange failure does not", async () => {
    const { folder, watch } = await setup();
    await folder.start(watch.watch);
    const before = folder.documentsRevision;
    folder.fail(new FolderMissingError());
    expect(folder.plan).toBeNull();
    // Dropping the plan takes the document list with it, so the revision has to move for readers
    // of that list to look again.
    expect(folder.documentsRevision).toBe(before + 1);
    expect(folder.hasWorkingFolder).toBe(false);
    expect(folder.documentProblem()).toBe(FOLDER_MISSING_MESSAGE);
    folder.fail(new Error("не записано"), "run");
    expect(folder.missing).toBe(FOLDER_MISSING_MESSAGE);
    folder.fail(new Error("сбой"), "plan");
    expect(folder.missing).toBeNull();
  });

  // Only the change from online to offline counts: the second failure replaces the message but
  // leaves the revision at 1. A needed reconnection then takes precedence over the offline text in
  // `documentProblem`.
  it("raises the document revision once for going offline", async () => {
    const { folder } = await setup();
    folder.fail(new OfflineError());
    folder.fail(new OfflineError("Кабинет не отвечает."));
    expect(folder.documentsRevision).toBe(1);
    expect(folder.offline).toBe("Кабинет не отвечает.");
    expect(folder.documentProblem()).toBe("Кабинет не отвечает.");
    folder.reconnect = true;
    expect(folder.documentProblem()).toBe("Подключите рабочую папку к кабинету заново.");
  });

  // Plans repeat by themselves, so the same failure would fill the log; it is written again only
  // when its text changes. Exchanges are started on purpose, so two failures with equal text give
  // two lines.
  it("logs and journals a repeated plan failure once, every failed exchange", async () => {
    const log = await tempSyncLog();
    const { folder, seen, root } = await setup();
    for (const text of ["сбой", "сбой", "другой сбой"]) {
      folder.fail(new Error(text));
      // `fail` only sets the fields. The journal entry comes from `changed`, which compares the
      // status with the one it last reported, so the call is needed after each failure.
      folder.changed();
    }
    // These two reach the sync log but add nothing to the events expected in the journal below.
    folder.fail(new Error("обмен"), "run");
    folder.fail(new Error("обмен"), "run");
    folder.changed();
    await settle();
    const lines = await log.lines();
    expect(lines.filter((line) => line.startsWith(`plan ${root}: Error: сбой`))).toHaveLength(1);
    expect(lines.filter((line) => line.startsWith(`plan ${root}: Error: другой сбой`))).toHaveLength(1);
    expect(lines.filter((line) => line.startsWith(`run ${root}: Error: обмен`))).toHaveLength(2);
    expect(events(seen.journal)).toEqual(["Проверка не удалась: сбой", "Проверка не удалась: другой сбой"]);
    // Journal events are mirrored in the sync log under the "папка" prefix, apart from the raw
    // error lines, and are not repeated there either.
    expect(lines.filter((line) => line.startsWith("папка "))).toEqual([
      `папка ${root}: Проверка не удалась: сбой`,
      `папка ${root}: Проверка не удалась: другой сбой`,
    ]);
  });

  // Every status is switched on and off again, with `changed` after each step, so both the
  // appearance and the end of a status must produce an entry. The list is compared in full, which
  // proves that going offline and back leaves no trace in the journal.
  it("journals a status that appears and goes, the connection in the sync log only", async () => {
    const log = await tempSyncLog();
    const { folder, seen, root } = await setup();
    const steps: (() => void)[] = [
      () => folder.fail(new FolderMissingError()),
      () => {
        folder.missing = null;
      },
      () => folder.fail(new OfflineError()),
      () => {
        folder.offline = null;
      },
      () => folder.fail(new DeviceAccessError("Устройство не подключено.", "device_unknown")),
      () => {
        // A refused device sets both fields, which is why that step gives two events. Both are
        // cleared together here, and only the reconnection is announced.
        folder.reconnect = false;
        folder.error = null;
      },
      () => folder.fail(new ArchivedError("x")),
      () => {
        folder.archived = false;
      },
    ];
    for (const step of steps) {
      step();
      folder.changed();
    }
    await settle();
    expect(events(seen.journal)).toEqual([
      `${FOLDER_MISSING_MESSAGE} Путь: ${root}.`,
      "Папка снова на месте.",
      "Компьютер не подключён к объекту — подключите папку заново.",
      "Проверка не удалась: Устройство не подключено.",
      "Папка снова подключена к объекту.",
      "Объект в архиве: файлы можно только получать. Изменения из папки не уйдут в кабинет, пока владелец не вернёт объект из архива.",
      "Объект вернули из архива.",
    ]);
    const lines = await log.lines();
    expect(lines).toContain(`папка ${root}: Нет связи с кабинетом.`);
    expect(lines).toContain(`папка ${root}: Связь с кабинетом восстановлена.`);
  });

  // When the journal cannot be written, the result of an exchange would be lost to the user, so
  // its summary line is shown as the notice instead.
  it("shows a failed journal write as the notice", async () => {
    const { folder, switches, seen, clock } = await setup();
    switches.journalFails = true;
    folder.record({ at: "2026-01-10T09:00:00.000Z", kind: "push", done: 2, failed: 1, total: 3, items: [] });
    await settle();
    expect(folder.notice).toEqual({ text: "Отправлено: 2 из 3 · не удалось 1", at: clock.now() });
    // Still null, as `journalAt` marks the last entry that was really written; the later
    // successful write sets it.
    expect(folder.journalAt).toBeNull();
    switches.journalFails = false;
    // Taken before the write, so that the check at the end can show that one successful entry
    // causes exactly one state push.
    const changes = seen.changed;
    folder.record(folder.event("Папка снова на месте."));
    await settle();
    expect(folder.journalAt).toBe(clock.now());
    expect(seen.changed).toBe(changes + 1);
  });
});

describe("progress", () => {
  // The first step starts a 250 ms wait and later steps only replace what will be sent. Steps 1 to
  // 3 therefore arrive as one message with the value 3, though step 3 came just 1 ms before.
  it("sends nothing for a job shorter than 250 ms, then at most the latest step each 250 ms", async () => {
    const { folder, seen, clock } = await setup();
    const scan = (done: number) => ({ done, total: null, path: null });
    folder.step(scan(1));
    folder.step(scan(2));
    await clock.advance(249);
    expect(seen.progress).toEqual([]);
    folder.step(scan(3));
    await clock.advance(1);
    expect(seen.progress).toEqual([scan(3)]);
    folder.step(scan(4));
    // The waiting mark belongs to the step it follows. Step 5 replaces that step before the send,
    // so the message goes out without the mark.
    folder.waitingQueue();
    folder.step(scan(5));
    await clock.advance(250);
    expect(seen.progress).toEqual([scan(3), scan(5)]);
    // With no new step there is nothing to send, so the old one must not be repeated however long
    // the clock runs.
    await clock.advance(1_000);
    expect(seen.progress).toHaveLength(2);

    // Here no step comes after the mark, so the last step is sent with `waiting` added to its own
    // numbers and path.
    folder.step({ done: 1, total: 4, path: "a.pdf" });
    folder.waitingQueue();
    await clock.advance(250);
    expect(seen.progress.at(-1)).toEqual({ done: 1, total: 4, path: "a.pdf", waiting: true });
  });

  // The scan of a file does report steps, but the plan ends before the first wait is over. Moving
  // the clock afterwards shows that the end of the job also discards the pending message.
  it("sends no progress of a plan that ends quickly", async () => {
    const { folder, root, seen, clock } = await setup();
    await put(root, "a.pdf");
    await folder.refresh();
    await clock.advance(1_000);
    expect(seen.progress).toEqual([]);
  });
});

describe("announce", () => {
  // A plain download of somebody's new version, the kind of item that counts towards the "обновил"
  // notice.
  const incoming = (path: string, author: string): PlanItem => ({
    path,
    remote: remoteFile(path, { author }),
    pull: { kind: "download", fileId: `f-${path}`, to: path },
    status: "remote-new",
  });
  const planOf = (items: PlanItem[]): FolderPlan => ({
    state: freshState(PROJECT),
    items,
    skipped: [],
  });

  // The counts go 3, 2, 3. The drop to 2 is silent, and the rise back to 3 is announced as 3
  // files, not as the one that was added since.
  it("announces a count only when it rose, with the whole count", async () => {
    const { folder, seen } = await setup();
    const three = [incoming("a", "Петров"), incoming("b", "Петров"), incoming("c", "Петров")];
    for (const items of [three, three.slice(0, 2), three]) folder.announce(planOf(items));
    expect(seen.notices).toEqual([
      { title: "Объект", body: "Петров обновил 3 файла" },
      { title: "Объект", body: "Петров обновил 3 файла" },
    ]);
  });

  it("names several authors together, a nameless one as a participant", async () => {
    const { folder, seen } = await setup();
    // Counts as an update although nothing will be downloaded, because a participant did change
    // the file. Its empty author makes a second name beside Петров, so the notice speaks of
    // participants.
    const conflict: PlanItem = {
      path: "d",
      remote: remoteFile("d", { author: "" }),
      conflict: "both-changed",
      status: "conflict",
    };
    // A copy of a variant is no update of the file, so it must not add to the count: three
    // downloads and one conflict make 4, not 5.
    const copy: PlanItem = {
      path: "e",
      remote: remoteFile("e"),
      pull: { kind: "copy", fileId: "f", sha256: "0", to: "e (копия)" },
      status: "synced",
    };
    // Deliveries have a notice of their own and stay out of the count of participants' files.
    const delivery: PlanItem = {
      path: "07 От Веллумора/a.pdf",
      pull: { kind: "deliver", file: { id: "d1", version: 1, path: "a.pdf", size: 1 } },
      status: "remote-new",
    };
    // Waiting for a confirmation is a third, separate notice, even though the file itself is
    // synced.
    const awaited: PlanItem = { path: "f", remote: remoteFile("f", { awaitsMe: true }), status: "synced" };
    folder.announce(
      planOf([
        incoming("a", "Петров"),
        incoming("b", "Петров"),
        incoming("c", "Петров"),
        conflict,
        copy,
        delivery,
        awaited,
      ]),
    );
    // The order is checked as well: updates, then deliveries, then confirmations.
    expect(seen.notices.map((n) => n.body)).toEqual([
      "Участники обновили 4 файла",
      "Веллумор прислал 1 файл",
      "Ждут вашего подтверждения объединения: 1 файл",
    ]);
  });
});

describe("closed documents at quit", () => {
  const closedFile = (root: string) => join(root, STATE_DIR, CLOSED_DOCUMENTS_FILE);

  // A running plan has already taken the closed locks out of the waiting set. Quitting at that
  // moment must still save them, or the drafts would not learn after the next start that the
  // document was closed.
  it("keeps the locks a running plan took, and the next start replays them", async () => {
    const { folder, watch, root, script, entry, clock } = await setup();
    await put(root, "план.docx");
    await put(root, "~$план.docx");
    await folder.start(watch.watch);
    await watch.send({ locks: ["~$план.docx"] });
    await unlink(join(root, "~$план.docx"));
    // Set after the start, so it is the plan caused by the closed lock that stops here, not the
    // first one.
    script.hold = gate();
    const held = script.hold;
    const closing = watch.send({ closed: ["~$план.docx"], locks: ["~$план.docx"] });
    // Waits until the plan has really reached the cabinet; only then are the locks in `closing`.
    await held.arrived;
    expect(folder.closing).toEqual(["~$план.docx"]);
    await folder.rememberClosing();
    held.open();
    await closing;
    await folder.untilIdle();
    // The plan that finishes after the save leaves the file alone, so the list is still there for
    // the next start.
    expect(JSON.parse(await readFile(closedFile(root), "utf8"))).toEqual(["~$план.docx"]);
    await folder.stop();

    // A second controller on the same folder entry stands for the next run of the program. It has
    // only the file on disk to learn the closed lock from.
    const next = new FolderSync(
      entry,
      recordingHooks(clock, { remote: () => scriptedRemote(script), journalFails: false }).hooks,
    );
    const observe = vi.spyOn(next.drafts, "observe");
    await next.start(fakeWatch().watch);
    // The very first hand-over to the drafts must carry the saved lock. Once that plan has
    // succeeded, the file is removed, so the lock is not replayed at each start.
    expect(observe.mock.calls[0]?.[2]).toEqual(["~$план.docx"]);
    await expect(readFile(closedFile(root))).rejects.toThrow();
  });

  it("keeps the file and the closed documents when the first plan fails", async () => {
    const { folder, watch, root, script } = await setup();
    // Of the four values only one survives: the number is not a name, "../x.dwl" leads out of the
    // folder, and the second "a.dwl" is a duplicate.
    await writeFile(closedFile(root), JSON.stringify(["a.dwl", 5, "../x.dwl", "a.dwl"]));
    script.failures.push(new Error("сбой"));
    await folder.start(watch.watch);
    expect([...folder.closedLocks]).toEqual(["a.dwl"]);
    // The failure was queued once, so this plan succeeds, uses up the closed lock and removes the
    // file.
    await folder.refresh();
    expect([...folder.closedLocks]).toEqual([]);
    await expect(readFile(closedFile(root))).rejects.toThrow();
  });

  // With no locks of its own to save, the controller must not replace the list with an empty one,
  // as an earlier run may have left it there unused.
  it("writes nothing without known lock files and leaves an older file in place", async () => {
    const { folder, root } = await setup();
    await writeFile(closedFile(root), '["b.dwl"]');
    await folder.rememberClosing();
    expect(await readFile(closedFile(root), "utf8")).toBe('["b.dwl"]');
  });

  // Both refusals matter: without the service folder the root is no longer connected, and without
  // the root it is missing. Creating either just to save the list would leave a folder that looks
  // connected but has no state.
  it("never makes a service folder for the list", async () => {
    const { folder, root, watch } = await setup();
    await put(root, "a.dwl");
    await folder.start(watch.watch);
    await watch.send({ locks: ["a.dwl"] });
    await rm(join(root, STATE_DIR), { recursive: true });
    // The known lock from the batch above is needed to get this far, because without one nothing
    // would be written at all.
    await expect(folder.rememberClosing()).rejects.toThrow(NOT_CONNECTED);
    await expect(readFile(join(root, STATE_DIR, CLOSED_DOCUMENTS_FILE))).rejects.toThrow();
    await rm(root, { recursive: true });
    await expect(folder.rememberClosing()).rejects.toThrow(FolderMissingError);
  });
});

describe("jobs one at a time", () => {
  // While one plan is held, a second refresh, a watcher batch and a third refresh all come in.
  // Together they cause a single extra plan, so the listing count ends at 2 instead of 4.
  it("plans once more at the end of a job for every re-plan asked meanwhile, and answers its caller after that", async () => {
    const { folder, watch, script, clock } = await setup();
    script.hold = gate();
    const held = script.hold;
    let answered = false;
    const first = folder.refresh().then(() => {
      answered = true;
    });
    await held.arrived;
    // Returns without waiting for the held plan: on a busy controller the call only marks it
    // dirty. If it waited, the test would hang here.
    await folder.refresh();
    await watch.send({ paths: ["a.pdf"] });
    await clock.advance(1_500);
    await folder.refresh();
    expect(folder.dirty).toBe(true);
    const second = gate();
    // The second gate has to be in place before the first one opens, or the follow-up plan would
    // run through before it could be observed.
    script.hold = second;
    held.open();
    await second.arrived;
    expect(script.lists).toBe(2);
    // The first caller is still waiting although its own plan is done, because its answer should
    // reflect the changes that were reported meanwhile.
    expect(answered).toBe(false);
    second.open();
    await first;
    expect(script.lists).toBe(2);
    expect(folder.busy).toBeNull();
  });

  // A waiting job goes before the pending re-plan. Planning first would be wasted, since the job
  // makes a new plan necessary anyway; this way one plan serves both.
  it("leaves the re-plan for the end of the next job while a caller waits", async () => {
    const entry = await connectedFolder(PROJECT);
    const clock = fakeClock();
    const script: ScriptedCabinet = { files: [], card: { ...CARD }, failures: [], hold: gate(), lists: 0 };
    const held = script.hold;
    const { hooks } = recordingHooks(clock, { remote: () => scriptedRemote(script), journalFails: false });
    const folder = new JobbingSync(entry, hooks);
    const plan = folder.refresh();
    await held?.arrived;
    // Not awaited, as its only purpose is to leave the controller dirty while the first plan is
    // held.
    void folder.refresh();
    const order: string[] = [];
    const drafted = folder.job("draft", async () => {
      order.push(`draft after ${script.lists} plan(s)`);
    });
    // The job takes its place in the queue as soon as it is called, before its first await
    // returns, so the count can be read at once.
    expect(folder.waiting).toBe(1);
    held?.open();
    await plan;
    await drafted;
    // Exactly one plan had run when the job began, and the second listing, checked next, came from
    // the end of the job.
    expect(order).toEqual(["draft after 1 plan(s)"]);
    expect(script.lists).toBe(2);
    expect(folder.dirty).toBe(false);
  });

  // A stop waits for the plan in progress but lets nothing new begin: the queued job gets false,
  // the watcher batch is ignored, and both timers and later refreshes do nothing.
  it("ends a stop after the running plan; no timer, watcher or waiting caller acts later", async () => {
    const entry = await connectedFolder(PROJECT);
    const clock = fakeClock();
    const script: ScriptedCabinet = { files: [], card: { ...CARD }, failures: [], hold: null, lists: 0 };
    const { hooks } = recordingHooks(clock, { remote: () => scriptedRemote(script), journalFails: false });
    const folder = new JobbingSync(entry, hooks);
    const watch = fakeWatch();
    await folder.start(watch.watch);
    script.hold = gate();
    const held = script.hold;
    const plan = folder.refresh();
    await held.arrived;
    let acted = false;
    const waiter = folder.job("draft", async () => {
      acted = true;
    });
    let stopped = false;
    const stopping = folder.stop().then(() => {
      stopped = true;
    });
    await watch.send({ paths: ["a.pdf"] });
    // Gives a stop that failed to wait the chance to resolve; without this pause the next check
    // would pass in any case.
    await settle();
    expect(stopped).toBe(false);
    held.open();
    await Promise.all([plan, stopping]);
    expect(await waiter).toBe(false);
    expect(acted).toBe(false);
    expect(watch.state.ended).toBe(1);
    // Two full minutes cover two rounds of the regular re-plan. The count stays at 2, the start
    // and the held plan, even after a direct `refresh`.
    await clock.advance(120_000);
    await folder.refresh();
    expect(script.lists).toBe(2);
    expect(clock.pendingTimers()).toBe(0);
  });

  // The stop arrives while the watcher is still subscribing, when there is nothing to unsubscribe
  // yet. The late subscription must then be ended by the start itself, or it would go on watching
  // a stopped folder.
  it("ends the subscription of a stop during it and makes no first plan", async () => {
    const { folder, watch, script, clock } = await setup();
    watch.hold();
    const starting = folder.start(watch.watch);
    // Lets `start` run up to the held subscription, so that the stop lands in the middle of it and
    // not before.
    await settle();
    const stopping = folder.stop();
    watch.release();
    await Promise.all([starting, stopping]);
    expect(watch.state).toEqual({ subscribed: 1, ended: 1 });
    expect(script.lists).toBe(0);
    await clock.advance(120_000);
    expect(script.lists).toBe(0);
  });

  // Closed locks left at the stop get one last pass without the cabinet. The root is deleted so
  // that this pass fails, and quitting must still go through, with the failure in the sync log.
  it("logs a failing last offline pass instead of failing the stop", async () => {
    const log = await tempSyncLog();
    const { folder, root, watch } = await setup();
    await folder.start(watch.watch);
    folder.closedLocks.add("a.dwl");
    await rm(root, { recursive: true });
    await expect(folder.stop()).resolves.toBeUndefined();
    expect((await log.lines()).some((line) => line.startsWith(`папка ${root}: черновики закрытых документов`))).toBe(
      true,
    );
  });

  // Watching only makes re-plans quicker. The first plan runs without it, and the failure is not
  // shown as an error of the folder.
  it("runs without a watcher when the subscription fails", async () => {
    const { folder, script } = await setup();
    await folder.start(async () => {
      throw new Error("нет inotify");
    });
    expect(script.lists).toBe(1);
    expect(folder.error).toBeNull();
  });
});

describe("re-planning", () => {
  // The plan ends before it reaches the drafts, so the closed lock must remain in the set for a
  // later plan that can handle it.
  it("asks to connect again without a client and keeps the closed documents waiting", async () => {
    const { folder, switches, seen } = await setup();
    folder.closedLocks.add("a.dwl");
    switches.remote = () => null;
    await folder.refresh();
    expect(folder.reconnect).toBe(true);
    expect(folder.busy).toBeNull();
    expect([...folder.closedLocks]).toEqual(["a.dwl"]);
    expect(events(seen.journal)).toEqual(["Компьютер не подключён к объекту — подключите папку заново."]);
  });

  // A card that fails to load does not fail the plan. The archive state keeps its last known
  // value, while the two flags fall back to false, so nothing is offered on the strength of an old
  // card.
  it("takes the card's facts: a new name, the archive, and false flags without a card", async () => {
    const { folder, script, seen, entry } = await setup();
    script.card = { ...CARD, name: "Новый объект", archived: true, canPublishTogether: true, solo: true };
    await folder.refresh();
    expect(entry.projectName).toBe("Новый объект");
    expect(seen.renamed).toBe(1);
    expect(folder).toMatchObject({ archived: true, canPublishTogether: true, solo: true });
    script.card = new Error("карточка не пришла");
    await folder.refresh();
    expect(folder).toMatchObject({ archived: true, canPublishTogether: false, solo: false, error: null });
  });

  // The scope is taken at the beginning of a plan and compared at its end. With "a" replaced by
  // "b" in between, the first result is not shown; a second listing follows, and the notice
  // explains the repeat.
  it("throws away a plan made while the scope changed and plans again", async () => {
    const { folder, script, switches, root } = await setup();
    let store = lastCheckStore(root, "a");
    // The hook reads the variable at each call, so assigning `store` below changes the scope for
    // the plan already under way.
    switches.lastCheck = () => store;
    script.hold = gate();
    const held = script.hold;
    const planning = folder.refresh();
    await held.arrived;
    store = lastCheckStore(root, "b");
    held.open();
    await planning;
    expect(script.lists).toBe(2);
    expect(folder.notice?.text).toBe(STALE_PLAN_MESSAGE);
    expect(folder.plan).not.toBeNull();
    expect(folder.checkStore).toBe(store);
  });

  // The saved check only helps later plans, so losing it must not cost the user this one. The
  // exact comparison of the log also shows that the failure is written once and nothing else is.
  it("shows the plan when the last check cannot be saved, and logs that", async () => {
    const log = await tempSyncLog();
    const { folder, switches } = await setup();
    const store = {
      scope: "s",
      read: async () => null,
      save: async () => {
        throw new Error("диск полон");
      },
    };
    switches.lastCheck = () => store;
    await folder.refresh();
    expect(folder).toMatchObject({ error: null, stale: false });
    expect(folder.plan).not.toBeNull();
    expect(await log.lines()).toEqual(["сведения о последней сверке: Error: диск полон"]);
  });

  // Covers a root that is deleted and one that is moved away while it is being read. In both cases
  // the half-read tree must not become a plan, as the unread files would look like deletions.
  it("is missing when the root goes during the scan, and back when it returns", async () => {
    for (const how of ["deleted", "renamed"] as const) {
      const { folder, root, seen } = await setup();
      await folder.refresh();
      // Gives the scan enough files for it to report a step and still have work left when the root
      // disappears.
      for (let i = 0; i < 50; i++) await put(root, `d/${i}.txt`, `${i}`);
      const step = folder.step.bind(folder);
      let moved = false;
      // Uses the scan's own first step as the trigger, which puts the disk change inside the scan
      // without any timing. The synchronous calls finish before the scan goes on, and the flag
      // keeps the change to one.
      vi.spyOn(folder, "step").mockImplementation((s) => {
        if (!moved) {
          moved = true;
          if (how === "deleted") rmSync(root, { recursive: true });
          else renameSync(root, `${root}-x`);
        }
        step(s);
      });
      await folder.refresh();
      expect(folder.missing, how).toBe(FOLDER_MISSING_MESSAGE);
      expect(folder.plan).toBeNull();
      // Takes the replaced `step` off again, so the following refreshes run undisturbed.
      vi.restoreAllMocks();
      // A deleted folder lost its state file too, so a bare `mkdir` would not be enough to be
      // connected again; the renamed one brings its state back with it.
      if (how === "deleted") {
        await folder.refresh();
        expect(folder.missing).toBe(FOLDER_MISSING_MESSAGE);
        await mkdir(root);
        await writeState(root, freshState(PROJECT));
      } else await rename(`${root}-x`, root);
      await folder.refresh();
      await settle();
      expect(folder.missing).toBeNull();
      // The deleted folder was found missing twice, but the journal has a single entry, since only
      // a change of status is recorded.
      expect(events(seen.journal)).toEqual([`${FOLDER_MISSING_MESSAGE} Путь: ${root}.`, "Папка снова на месте."]);
    }
  });
});

describe("targets of rows", () => {
  // Row keys come from the window, so a key is only looked up among the planned items and never
  // turned into a path directly. An unknown key gives null; a planned item gives its disk path and
  // head, either of which may be null.
  it("leads only to planned paths inside the folder", async () => {
    const { folder, root, script } = await setup();
    await put(root, "Чертежи/a.pdf");
    await put(root, "b.pdf");
    script.files = [remoteFile("c.pdf")];
    await folder.refresh();
    const headOf = (path: string) => folder.plan?.items.find((item) => item.path === path)?.remote?.fileId ?? null;
    expect(await folder.target("b.pdf")).toEqual({ disk: join(root, "b.pdf"), fileId: null });
    // Keys ignore case, and the disk path returned has the spelling from the plan, not the one
    // that was asked for.
    expect(await folder.target("B.PDF")).toEqual({ disk: join(root, "b.pdf"), fileId: null });
    expect(await folder.target("c.pdf")).toEqual({ disk: null, fileId: headOf("c.pdf") });
    expect(await folder.target("../etc/passwd")).toBeNull();
    expect(await folder.target("d.pdf")).toBeNull();

    // The folder replaced by a link since the scan leads nowhere.
    const outside = `${root}-outside`;
    await mkdir(outside);
    await put(outside, "a.pdf");
    await rename(join(root, "Чертежи"), `${root}-old`);
    await symlink(outside, join(root, "Чертежи"));
    // The item is still planned, so the answer is an object and not null, but its disk path is
    // withheld because the folder now leads outside the root.
    expect(await folder.target("Чертежи/a.pdf")).toEqual({ disk: null, fileId: null });
  });
});

describe("offline", () => {
  // Without a cabinet the controller still scans the folder, so local documents can be opened. The
  // list is cleared once a plan succeeds again.
  it("lists the folder's documents offline and raises the revision only when they change", async () => {
    const { folder, root, script } = await setup();
    await put(root, "a.pdf");
    await folder.refresh();
    const planned = folder.documentsRevision;
    script.failures.push(new OfflineError(), new OfflineError());
    await folder.refresh();
    expect(folder.offline).toBe("Нет связи с кабинетом.");
    expect(folder.stale).toBe(true);
    expect([...(folder.offlineFiles?.keys() ?? [])]).toEqual(["a.pdf"]);
    // Two raises: one for going offline, one for the document list that the offline scan puts in
    // place of the plan.
    expect(folder.documentsRevision).toBe(planned + 2);
    expect(await folder.target("a.pdf")).toEqual({ disk: join(root, "a.pdf"), fileId: null });
    await folder.refresh();
    // The second offline scan found the same files, so the revision stands still. Adding b.pdf
    // afterwards raises it by one more.
    expect(folder.documentsRevision).toBe(planned + 2);
    await put(root, "b.pdf");
    script.failures.push(new OfflineError());
    await folder.refresh();
    expect(folder.documentsRevision).toBe(planned + 3);
    await folder.refresh();
    expect(folder.offline).toBeNull();
    expect(folder.offlineFiles).toBeUndefined();
  });

  // The offline scan reads the state on disk, so it notices a folder that now belongs to another
  // project even with no connection. Its files must not be listed as this project's.
  it("asks to connect again when the offline scan finds another project's state", async () => {
    const { folder, root, script } = await setup();
    script.failures.push(new OfflineError());
    await writeState(root, freshState("other"));
    await folder.refresh();
    expect(folder.reconnect).toBe(true);
    expect(folder.error).toBe("Рабочая папка больше не подключена к этому объекту.");
    expect(folder.offlineFiles).toBeUndefined();
  });
});

describe("the folder's view", () => {
  // `toBe` compares identity: the view is rebuilt on every state push, but the costly rows are
  // kept until a new plan replaces them. A refresh gives new rows even though their contents are
  // equal.
  it("makes the plan rows once per shown plan", async () => {
    const { folder, root } = await setup({ excluded: ["Архив"] });
    await put(root, "a.pdf");
    await folder.refresh();
    const first = folder.view();
    expect(first.excluded).toEqual([{ path: "Архив", files: 0 }]);
    expect(folder.view().excluded).toBe(first.excluded);
    expect(folder.planRows()).toBe(folder.planRows());
    await folder.refresh();
    expect(folder.view().excluded).not.toBe(first.excluded);
  });

  // After an exchange the old lists would offer work that is already done, so they are hidden.
  // Offline no new plan can be had, and the same old plan becomes useful again, still marked as
  // stale.
  it("lists nothing while the shown plan is used up, and keeps it while offline", async () => {
    const { folder, root, script } = await setup();
    await put(root, "a.pdf");
    await folder.refresh();
    expect(folder.view().send.map((row) => row.path)).toEqual(["a.pdf"]);
    folder.stale = true;
    expect(folder.view()).toMatchObject({ stale: true, send: [], sendFolders: [] });
    script.failures.push(new OfflineError(), new OfflineError());
    await folder.refresh();
    expect(folder.view()).toMatchObject({ stale: true, offline: "Нет связи с кабинетом." });
    expect(folder.view().send.map((row) => row.path)).toEqual(["a.pdf"]);
  });
});
