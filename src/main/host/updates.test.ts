/*
 * Drives the updater by hand: a fake client stands where the real one would talk to the feed, and
 * a fake clock makes hours pass at once. A test calls the updater or sends it a client report,
 * then looks at the view, the log lines, the number of client calls or the number of view changes.
 * Reports are handled inside `send` itself, so an expectation right after one needs no waiting.
 */
import { fakeClock } from "@vellumor/contracts/test/fake-clock";
import { describe, expect, it } from "vitest";
import {
  CHECK_EVERY_MS,
  installUpdateRequest,
  type UpdateClient,
  type UpdateReport,
  URGENT_EVERY_MS,
  updater,
} from "./updates.ts";

const VERSION = { releaseVersion: "1.4.0", buildNumber: "77", diagnosticVersion: "1.4.0+build.77" };

function fakeClient(fail?: () => Error | null) {
  let listener: (report: UpdateReport) => void = () => {};
  const client: UpdateClient & { checks: number; installs: number } = {
    checks: 0,
    installs: 0,
    onReport(next) {
      listener = next;
    },
    async check() {
      client.checks += 1;
      // The call is counted before it can fail. Since the method is async, the throw becomes a
      // rejected promise, which is the form the updater's `catch` handles.
      const error = fail?.();
      if (error) throw error;
    },
    quitAndInstall() {
      client.installs += 1;
    },
  };
  return { client, send: (report: UpdateReport) => listener(report) };
}

function started(installed = true, fail?: () => Error | null) {
  const clock = fakeClock();
  const { client, send } = fakeClient(fail);
  const lines: string[] = [];
  const updates = updater({ version: VERSION, installed, client, clock, log: (line) => lines.push(line) });
  let changes = 0;
  // In an installed build this already runs the first check and sets the hourly timer, so
  // `client.checks` is 1 when `started` returns.
  updates.watchUpdates(() => {
    changes += 1;
  });
  return { clock, client, send, lines, updates, changes: () => changes };
}

/**
 * Waits one turn of the real event loop, not of the fake clock, so the `catch` on a rejected check
 * has run before the expectations.
 */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));

describe("the updater", () => {
  it("stays stopped in a build that is not installed", async () => {
    const { clock, client, updates } = started(false);
    updates.checkUpdatesNow();
    updates.checkUpdates();
    await clock.advance(CHECK_EVERY_MS * 2);
    expect(client.checks).toBe(0);
    expect(updates.updateView()).toEqual({
      current: "1.4.0",
      supported: false,
      buildNumber: "77",
      ready: null,
      status: null,
      check: null,
    });
    expect(updates.installUpdate()).toBe(false);
    expect(updates.canCheckUpdates()).toBe(false);
  });

  it("checks at start and every hour; urgent checks at most every 30 minutes, apart from the hourly ones", async () => {
    const { clock, client, send, updates } = started();
    expect(client.checks).toBe(1);
    send({ kind: "none" });
    // 426 answers at 10:00, 10:20 and 10:31 of the run's clock.
    updates.checkUpdates();
    await clock.advance(20 * 60_000);
    // 20 minutes after the first urgent check is under 30, so this one is dropped; the one at 31
    // minutes passes. With the check at start that makes 3.
    updates.checkUpdates();
    await clock.advance(11 * 60_000);
    updates.checkUpdates();
    expect(client.checks).toBe(3);
    await clock.advance(CHECK_EVERY_MS - 31 * 60_000);
    expect(client.checks).toBe(4);
    // The hourly check did not move the urgent time: 10:31 + 30 min is still ahead.
    updates.checkUpdates();
    expect(client.checks).toBe(4);
    // From 11:00 to 11:30: 59 minutes after the last urgent check, yet before the next hourly one
    // at 12:00, so check 5 can only be the urgent one.
    await clock.advance(URGENT_EVERY_MS);
    updates.checkUpdates();
    expect(client.checks).toBe(5);
  });

  it("shows a user's check with its outcome, and a routine check silently", async () => {
    const { clock, send, updates } = started();
    send({ kind: "checking" });
    expect(updates.updateView()).toMatchObject({ status: null, check: "Проверить обновления" });
    send({ kind: "none" });
    expect(updates.updateView()).toMatchObject({ status: null, check: "Проверить обновления" });
    updates.checkUpdatesNow();
    send({ kind: "checking" });
    expect(updates.updateView()).toMatchObject({ status: "Проверяю обновления…", check: null });
    send({ kind: "none" });
    expect(updates.updateView()).toMatchObject({ status: "Обновлений нет", check: "Проверить обновления" });
    // The hourly check clears `asked` again, so the outcome of the user's check goes from the
    // view.
    await clock.advance(CHECK_EVERY_MS);
    send({ kind: "checking" });
    send({ kind: "none" });
    expect(updates.updateView()).toMatchObject({ status: null, check: "Проверить обновления" });
    updates.checkUpdatesNow();
    send({ kind: "error", message: "нет сети" });
    expect(updates.updateView()).toMatchObject({ status: "Не удалось проверить обновления", check: "Повторить" });
  });

  it("shows a download by whole fives, then names the ready version", () => {
    const { send, lines, updates } = started();
    send({ kind: "checking" });
    send({ kind: "available", version: "1.5.0" });
    // 37.9 / 5 is 7.58, cut to 7 and shown as 35; 40.2 comes out as 40.
    send({ kind: "progress", percent: 37.9 });
    expect(updates.updateView()).toMatchObject({ status: "Скачиваю 1.5.0… 35 %", ready: null, check: null });
    send({ kind: "progress", percent: 40.2 });
    expect(updates.updateView().status).toBe("Скачиваю 1.5.0… 40 %");
    send({ kind: "downloaded", version: "1.5.0" });
    expect(updates.updateView()).toMatchObject({ status: null, ready: "1.5.0", check: null });
    expect(lines).toEqual(["обновление: 1.5.0 скачано"]);
    // 1.5.0 is still on record as downloaded, but a running download hides it from `ready` and
    // blocks the install.
    send({ kind: "available", version: "1.6.0" });
    expect(updates.updateView()).toMatchObject({ status: "Скачиваю 1.6.0…", ready: null });
    expect(updates.installUpdate()).toBe(false);
  });

  it("a user's check during a download only marks it asked", () => {
    const { client, send, updates } = started();
    send({ kind: "available", version: "1.5.0" });
    send({ kind: "progress", percent: 12 });
    const before = updates.updateView();
    updates.checkUpdatesNow();
    expect(client.checks).toBe(1);
    expect(updates.updateView()).toEqual(before);
  });

  it("never sticks in checking: the version already downloaded leaves it idle", () => {
    const { client, send, updates } = started();
    send({ kind: "available", version: "1.5.0" });
    send({ kind: "downloaded", version: "1.5.0" });
    updates.checkUpdatesNow();
    send({ kind: "checking" });
    // The same version as the one waiting, so the updater goes straight to idle instead of a
    // downloading phase. In that phase the next request would not reach the client; here it does,
    // as check 3.
    send({ kind: "available", version: "1.5.0" });
    expect(updates.updateView()).toMatchObject({ ready: "1.5.0", status: null });
    updates.checkUpdatesNow();
    expect(client.checks).toBe(3);
    expect(updates.installUpdate()).toBe(true);
    expect(client.installs).toBe(1);
  });

  it.each([
    {
      name: "without an error report",
      reports: [] as UpdateReport[],
      lines: ["обновление не проверено: сбой клиента"],
    },
    {
      name: "after the client's own error report",
      reports: [{ kind: "error", message: "нет сети" }] as UpdateReport[],
      lines: ["обновление не проверено: нет сети"],
    },
  ])("a check call that fails $name counts as failed once", async ({ reports, lines: expected }) => {
    // The check at start must succeed; only the user's check below fails, or the log would hold a
    // line too many.
    let fail = false;
    const { send, lines, updates } = started(true, () => (fail ? new Error("сбой клиента") : null));
    fail = true;
    send({ kind: "none" });
    updates.checkUpdatesNow();
    send({ kind: "checking" });
    // Sent in the same turn as the call, before the rejection is handled. An error report raises
    // the error count, and the `catch` sees the change and adds no second line.
    for (const report of reports) send(report);
    await settle();
    expect(updates.updateView()).toMatchObject({ status: "Не удалось проверить обновления", check: "Повторить" });
    expect(lines).toEqual(expected);
  });

  it("reports a view only when it changed", () => {
    const { send, changes } = started();
    send({ kind: "checking" });
    const before = changes();
    send({ kind: "none" });
    send({ kind: "none" });
    expect(changes()).toBe(before);
    send({ kind: "available", version: "1.5.0" });
    send({ kind: "progress", percent: 1 });
    send({ kind: "progress", percent: 4 });
    // Two changes: the download appears, then 0 % does. Both 1 and 4 round down to 0, so the
    // second progress report changes nothing.
    expect(changes()).toBe(before + 2);
  });
});

describe("the window's install request", () => {
  const guards = { cardBusy: () => false, transferring: () => false, buildingKit: () => false };
  it.each([
    { name: "nothing holds it", holds: {}, answer: true },
    { name: "the card has an action in flight", holds: { cardBusy: () => true }, answer: false },
    { name: "a folder is pushing files", holds: { transferring: () => true }, answer: false },
    { name: "a panel is building a kit", holds: { buildingKit: () => true }, answer: false },
  ])("answers $answer when $name", ({ holds, answer }) => {
    const { client, send, updates } = started();
    // An update has to be ready first, so that a false answer can come only from the guard.
    send({ kind: "available", version: "1.5.0" });
    send({ kind: "downloaded", version: "1.5.0" });
    expect(installUpdateRequest(updates, { ...guards, ...holds })).toBe(answer);
    expect(client.installs).toBe(answer ? 1 : 0);
  });
});
