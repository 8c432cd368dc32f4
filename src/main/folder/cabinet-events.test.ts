/*
 * Checks the event store through its public methods and through the JSON file it leaves in a
 * temporary folder. Most cases feed `poll` hand-made answers in sequence, because what counts as
 * new depends on what earlier polls or a prepared file recorded; time moves only when a case
 * advances the fake clock. Notices, change signals and log lines are collected by the hooks that
 * `open` passes in. The last group runs the same store against a local cabinet server over real
 * HTTP, to check the pause and the request log together.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CabinetEvent } from "@vellumor/contracts/cabinet-records";
import { systemClock } from "@vellumor/contracts/clock";
import { fakeClock } from "@vellumor/contracts/test/fake-clock";
import { serial } from "@vellumor/sync/files";
import { httpRemote } from "@vellumor/sync/http-remote";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startCabinet } from "../../../tools/cabinet/server.ts";
import {
  cabinetEvents,
  deviceProjectScope,
  FILE,
  type ProjectTarget,
  parseEventsAnswer,
  RETRY_MS,
} from "./cabinet-events.ts";
import { loggedFetchWith } from "./sync-log.ts";

const TARGET: ProjectTarget = {
  origin: "https://cabinet.example",
  deviceId: "dev-1",
  projectId: "p1",
  projectName: "Школа",
};
/**
 * Differs from `TARGET` in the project alone, so its scope and its pause are separate.
 */
const OTHER: ProjectTarget = { ...TARGET, projectId: "p2", projectName: "Мост" };
/**
 * The key under which the file keeps the records of `TARGET`; longer scopes add viewer and chain
 * to it.
 */
const SCOPE = deviceProjectScope(TARGET);
const UUID_A = "0f8fad5b-d9cb-469f-a165-70867728950e";
const UUID_B = "7c9e6679-7425-40de-944b-e07fc1f90ae7";

const ev = (id: string, title = `событие ${id}`): CabinetEvent => ({
  id,
  title,
  at: "2026-03-01T10:00:00Z",
  href: `/e/${id}`,
});
/**
 * Ids are given in the cabinet's order, which the store keeps both in `seen` and in the shown
 * list.
 */
const answer = (...ids: string[]) => ({ events: ids.map((id) => ev(id)) });

let dir: string;
// Each case gets its own folder, so a file left by one store cannot be loaded by the next case.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "cabinet-events-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Opens a store on a folder and records what its hooks receive. Calling it twice in one case on
 * the same folder acts as a restart: the second store knows just what the file holds.
 */
function open(at = dir) {
  const notified: string[] = [];
  const logs: string[] = [];
  let changed = 0;
  const clock = fakeClock({ now: Date.UTC(2026, 2, 1, 12, 0) });
  const store = cabinetEvents(at, {
    notify: (target, event) => notified.push(`${target.projectId}:${event.id}`),
    changed: () => {
      changed += 1;
    },
    log: (line) => logs.push(line),
    clock,
  });
  // `changes` is a function because `changed` is a number that later calls reassign; a plain
  // property would stay at 0.
  return { store, notified, logs, clock, changes: () => changed };
}

/**
 * Takes its turn through `serial` under the path the store saves to, so the file is not read while
 * a save is under way.
 */
const saved = async (): Promise<Record<string, Record<string, unknown>>> => {
  await serial(join(dir, FILE), () => undefined);
  return JSON.parse(await readFile(join(dir, FILE), "utf8"));
};
/**
 * Goes through the same turn-taking as `saved`, so a write already queued is not mistaken for no
 * write. A failed `stat` counts as absent.
 */
const fileExists = (): Promise<boolean> =>
  serial(join(dir, FILE), () =>
    stat(join(dir, FILE)).then(
      () => true,
      () => false,
    ),
  );
const ids = (events: CabinetEvent[]): string[] => events.map((event) => event.id);

describe("polling the events of a project", () => {
  it("learns the list at the first poll, then announces and shows what is new", async () => {
    const { store, notified, changes } = open();
    await store.poll(TARGET, async () => answer("a", "b", "c"));
    // With no earlier record there is nothing to compare with, so the first list is recorded
    // silently rather than announced as three new events.
    expect(notified).toEqual([]);
    expect(store.list(TARGET)).toEqual([]);
    expect((await saved()).seen).toEqual({ [SCOPE]: ["a", "b", "c"] });
    // The mask leaves the permission bits of the mode: the owner reads and writes, nobody else
    // does.
    expect((await stat(join(dir, FILE))).mode & 0o777).toBe(0o600);

    await store.poll(TARGET, async () => answer("d", "e", "a", "b", "c"));
    // The new events are d and e in list order; notices go out in reverse, so the first of the
    // list is announced last.
    expect(notified).toEqual(["p1:e", "p1:d"]);
    expect(ids(store.list(TARGET))).toEqual(["d", "e"]);
    // The first poll found nothing new and there was no file to load, so the second poll alone
    // signals a change.
    expect(changes()).toBe(1);
  });

  it("announces the first three of many fresh events and shows ten at most", async () => {
    const { store, notified } = open();
    await store.poll(TARGET, async () => answer("a", "b", "c", "d", "e", "f"));
    await store.poll(TARGET, async () => answer("g", "h", "a", "b", "c", "d", "e", "f"));
    await store.poll(TARGET, async () => answer("n1", "n2", "n3", "n4", "n5", "g", "h", "a", "b"));
    // The second poll announces h and g. The third finds five new events, takes the first three
    // and reverses them: n3, n2, n1.
    expect(notified).toEqual(["p1:h", "p1:g", "p1:n3", "p1:n2", "p1:n1"]);
    expect(ids(store.list(TARGET))).toEqual(["n1", "n2", "n3", "n4", "n5", "g", "h"]);
    await store.poll(TARGET, async () => answer("m1", "m2", "m3", "m4", "n1"));
    // Four new events before the seven already shown make eleven; the cut at ten drops h, the
    // last. n1 was known already, so it keeps its place and is not repeated.
    expect(ids(store.list(TARGET))).toEqual(["m1", "m2", "m3", "m4", "n1", "n2", "n3", "n4", "n5", "g"]);
  });

  it("writes nothing and says nothing when the same list comes in the same order", async () => {
    const { store, notified, changes } = open();
    await store.poll(TARGET, async () => answer("a", "b"));
    // Removing the file makes a later write visible: if it is still absent after the poll, nothing
    // was saved.
    await rm(join(dir, FILE));
    await store.poll(TARGET, async () => answer("a", "b"));
    expect([notified, changes(), await fileExists()]).toEqual([[], 0, false]);
    // A changed order alone is saved, as the recorded list must match the cabinet's, but it is no
    // news to announce.
    await store.poll(TARGET, async () => answer("b", "a"));
    expect([notified, changes(), await fileExists()]).toEqual([[], 0, true]);
  });

  it("pauses a project for ten minutes after a failure and polls the others meanwhile", async () => {
    const { store, clock } = open();
    let calls = 0;
    const failing = async () => {
      calls += 1;
      throw new TypeError("fetch failed");
    };
    await store.poll(TARGET, failing);
    // The failure at minute 0 pauses the project until minute 10, so at minute 9 the fetch is not
    // called and the count stays at 1.
    await clock.advance(9 * 60_000);
    await store.poll(TARGET, failing);
    expect(calls).toBe(1);
    await store.poll(OTHER, async () => answer("x"));
    // The failed poll recorded nothing for its own project; the file holds the other project's
    // list alone.
    expect((await saved()).seen).toEqual({ [deviceProjectScope(OTHER)]: ["x"] });
    // This reaches exactly minute 10. The pause holds while its end is later than now, so at the
    // end itself the poll runs.
    await clock.advance(60_000);
    await store.poll(TARGET, async () => answer("a"));
    expect(Object.keys((await saved()).seen ?? {})).toContain(SCOPE);
  });

  it("keeps each device's view of a project apart", async () => {
    const { store, notified } = open();
    const second: ProjectTarget = { ...TARGET, deviceId: "dev-2" };
    await store.poll(TARGET, async () => answer("a"));
    await store.poll(TARGET, async () => answer("b", "a"));
    // The second device sees b for the first time too, but it is that device's first poll, so b is
    // learnt without a notice.
    await store.poll(second, async () => answer("b", "a"));
    expect(notified).toEqual(["p1:b"]);
    expect([ids(store.list(TARGET)), ids(store.list(second)), store.list(null)]).toEqual([["b"], [], []]);
    expect(Object.keys((await saved()).seen ?? {})).toEqual([SCOPE, deviceProjectScope(second)]);
  });

  it("never runs two polls of one project at once", async () => {
    const { store } = open();
    let release: (value: unknown) => void = () => {};
    let calls = 0;
    // Leaves the answer open until `release` is called, which keeps the first poll running while
    // the second is tried.
    const slow = () => {
      calls += 1;
      return new Promise((resolve) => {
        release = resolve;
      });
    };
    const first = store.poll(TARGET, slow);
    // Returns at once because the scope is already running. Were it to fetch as well, this line
    // would wait for an answer nobody releases.
    await store.poll(TARGET, slow);
    release(answer("a"));
    await first;
    expect(calls).toBe(1);
  });

  it("drops events that do not fit, and fails a poll whose answer is no list", async () => {
    const { store, notified, clock } = open();
    await store.poll(TARGET, async () => answer("a"));
    // Of these, b and d are the new ones that fit: the others lack a link, have a numeric or empty
    // id, are null, repeat b or are already known.
    const messy = {
      events: [
        ev("b"),
        { id: "c", title: "без ссылки", at: "t" },
        { id: 7, title: "t", at: "t", href: "/x" },
        null,
        { ...ev("d"), extra: { nested: true } },
        ev("b", "повтор"),
        { ...ev(""), id: "" },
        ev("a"),
      ],
    };
    await store.poll(TARGET, async () => messy);
    expect(notified).toEqual(["p1:d", "p1:b"]);
    // The first b keeps its title against the repeat, and d comes back without its extra field.
    expect(store.list(TARGET)).toEqual([ev("b"), ev("d")]);

    await clock.advance(1);
    // An `events` value that is no list fails the whole poll and starts the pause, so the poll
    // with z right after it does not fetch.
    await store.poll(TARGET, async () => ({ events: "none" }));
    await store.poll(TARGET, async () => answer("z"));
    expect(notified).toHaveLength(2);
    // Once the full pause has passed, z is still new, since the skipped poll recorded nothing.
    await clock.advance(600_000);
    await store.poll(TARGET, async () => answer("z"));
    expect(notified).toEqual(["p1:d", "p1:b", "p1:z"]);
  });

  it("keeps a poll's outcome when a hook throws", async () => {
    const logs: string[] = [];
    const store = cabinetEvents(dir, {
      // Throws at the notice, which comes after the state is set but before the save; the list and
      // the file must both survive it.
      notify: () => {
        throw new Error("нет уведомлений");
      },
      changed: () => {},
      log: (line) => logs.push(line),
    });
    await store.poll(TARGET, async () => answer("a"));
    await store.poll(TARGET, async () => answer("b", "a"));
    expect(ids(store.list(TARGET))).toEqual(["b"]);
    expect((await saved()).seen).toEqual({ [SCOPE]: ["b", "a"] });
    expect(logs).toEqual(["события кабинета: нет уведомлений"]);
  });
});

describe("sheet answers", () => {
  it("announces an awaited answer the cabinet had already listed", async () => {
    const { store, notified } = open();
    await store.poll(TARGET, async () => answer("a", "sheet-answer:t1"));
    // The answer was learnt silently by the first poll, so by the list alone it would never be
    // new. Being already listed is what earns it the mark.
    await store.expectAnswer(TARGET, "t1");
    expect((await saved()).replies).toEqual({ [SCOPE]: { "sheet-answer:t1": "expected" } });
    await store.poll(TARGET, async () => answer("a", "sheet-answer:t1"));
    expect(notified).toEqual(["p1:sheet-answer:t1"]);
    // The mark moves to `shown` in the poll that announces it, which is why the next poll stays
    // quiet.
    expect((await saved()).replies).toEqual({ [SCOPE]: { "sheet-answer:t1": "shown" } });
    await store.poll(TARGET, async () => answer("a", "sheet-answer:t1"));
    expect(notified).toHaveLength(1);
  });

  it("leaves unmarked an answer not yet listed, which counts as fresh when it comes", async () => {
    const { store, notified } = open();
    await store.poll(TARGET, async () => answer("a"));
    // With the file gone, the check below shows that `expectAnswer` saved nothing: the list is
    // known, t2 is not in it, and no conversation was passed.
    await rm(join(dir, FILE));
    await store.expectAnswer(TARGET, "t2");
    expect(await fileExists()).toBe(false);
    await store.poll(TARGET, async () => answer("sheet-answer:t2", "a"));
    expect(notified).toEqual(["p1:sheet-answer:t2"]);
  });

  it("marks an answer before the project's first poll, so that poll announces it", async () => {
    const { store, notified } = open();
    // Before the first poll nobody knows whether the answer is listed already, so it is marked in
    // any case; the conversation is kept along with it.
    await store.expectAnswer(TARGET, "t3", { viewerId: "u1", chainId: "c1", reviewId: UUID_A, chatId: UUID_B });
    // Both answers are met on a first poll. t3 is announced for its mark, while the unmarked old
    // one is learnt silently.
    await store.poll(TARGET, async () => answer("a", "sheet-answer:t3", "sheet-answer:old"));
    expect(notified).toEqual(["p1:sheet-answer:t3"]);
    expect(store.sheetQuestion(TARGET, "c1", "u1")).toEqual({
      scope: deviceProjectScope(TARGET, "u1", "c1"),
      href: `/projects/p1/sheet-reviews/${UUID_A}?chat=${UUID_B}`,
    });
  });

  it("takes the title the cabinet completes later without a notice", async () => {
    const { store, notified, changes } = open();
    await store.poll(TARGET, async () => answer("a"));
    await store.poll(TARGET, async () => ({ events: [ev("sheet-answer:t4", "Ответ готовится"), ev("a")] }));
    const before = changes();
    // The same id with another title: the shown entry is replaced and a change signalled, but the
    // id is known, so no second notice goes out.
    await store.poll(TARGET, async () => ({ events: [ev("sheet-answer:t4", "Ответ: лист 3 исправлен"), ev("a")] }));
    expect(store.list(TARGET)[0]?.title).toBe("Ответ: лист 3 исправлен");
    expect(notified).toEqual(["p1:sheet-answer:t4"]);
    expect(changes()).toBe(before + 1);
  });

  it.each([
    {
      name: "two UUIDs",
      kept: { reviewId: UUID_A, chatId: UUID_B },
      href: `/projects/p1/sheet-reviews/${UUID_A}?chat=${UUID_B}`,
    },
    { name: "a chat id that is no UUID", kept: { reviewId: UUID_A, chatId: "../../admin" }, href: null },
    { name: "no conversation", kept: null, href: null },
  ])("links a question's conversation with $name", async ({ kept, href }) => {
    // The conversation is put into the file before the store opens, so the link is checked on
    // loaded values rather than on ones just set.
    const questions = kept === null ? {} : { [deviceProjectScope(TARGET, "u1", "c1")]: kept };
    await writeFile(join(dir, FILE), JSON.stringify({ questions }));
    const { store } = open();
    await store.ready;
    // Expecting null rather than undefined also proves that a link object with its scope comes
    // back when there is no address to give.
    expect(store.sheetQuestion(TARGET, "c1", "u1")?.href).toBe(href);
    expect(store.sheetQuestion(TARGET, null, "u1")).toBeNull();
    expect(store.sheetQuestion(null, "c1", "u1")).toBeNull();
  });

  it("pins a review once per selection", async () => {
    const { store } = open();
    const made: string[] = [];
    // Hands out r1, r2 and so on, so the ids show how often the store really asked for a new pin.
    const pin = async () => {
      made.push(`r${made.length + 1}`);
      return `r${made.length}`;
    };
    expect(await store.pinQuestion(TARGET, "c1", "u1", UUID_A, pin)).toBe("r1");
    expect(await store.pinQuestion(TARGET, "c1", "u1", UUID_A, pin)).toBe("r1");
    expect(await store.pinQuestion(TARGET, "c1", "u1", UUID_B, pin)).toBe("r2");
    expect(made).toEqual(["r1", "r2"]);
    // One pin is kept per viewer and chain: r2 for the second selection replaces r1 instead of
    // joining it.
    expect((await saved()).questionPins).toEqual({
      [deviceProjectScope(TARGET, "u1", "c1")]: { selection: UUID_B, reviewId: "r2" },
    });
    // The first selection is no longer remembered, so `pin` runs again; its failure reaches the
    // caller and leaves the saved r2 untouched.
    await expect(
      store.pinQuestion(TARGET, "c1", "u1", UUID_A, async () => {
        throw new Error("кабинет отказал");
      }),
    ).rejects.toThrow("кабинет отказал");
    expect((await saved()).questionPins).toEqual({
      [deviceProjectScope(TARGET, "u1", "c1")]: { selection: UUID_B, reviewId: "r2" },
    });
  });
});

describe("dismissing, reviews and the file", () => {
  it("hides a shown event for good and gives nothing for one that is not shown", async () => {
    const { store, changes } = open();
    await store.poll(TARGET, async () => answer("a"));
    await store.poll(TARGET, async () => answer("b", "c", "a"));
    // Removed so that the two dismissals without effect can be seen to write nothing.
    await rm(join(dir, FILE));
    expect(await store.dismiss(TARGET, "zzz")).toBeUndefined();
    expect(await store.dismiss(null, "b")).toBeUndefined();
    expect(await fileExists()).toBe(false);
    const before = changes();
    expect(await store.dismiss(TARGET, "b")).toEqual(ev("b"));
    expect(changes()).toBe(before + 1);
    // A second store on the same folder shows that the dismissal reached the file and not just
    // memory.
    const reopened = open();
    await reopened.store.ready;
    expect(ids(reopened.store.list(TARGET))).toEqual(["c"]);
    // Loading a readable file signals one change, so a view opened earlier can draw the events.
    expect(reopened.changes()).toBe(1);
  });

  it("records the published version opened beside a draft, never going back to an older one", async () => {
    const { store } = open();
    const head = (fileId: string, version: number) => ({ chainId: "c1", fileId, version });
    expect(store.publicationReview(null, "/w", "u1", "d1", head("f3", 3))).toBeNull();
    // `opened` is fixed when the review object is made, so each check below asks for a new one
    // after `confirm`.
    expect(store.publicationReview(TARGET, "/w", "u1", "d1", head("f3", 3))?.opened).toBe(false);
    await store.publicationReview(TARGET, "/w", "u1", "d1", head("f3", 3))?.confirm();
    expect(store.publicationReview(TARGET, "/w", "u1", "d1", head("f3", 3))?.opened).toBe(true);
    // The same publication beside another draft counts as not opened.
    expect(store.publicationReview(TARGET, "/w", "u1", "d2", head("f3", 3))?.opened).toBe(false);
    // Version 2 is confirmed after version 3 for the same draft; 3 is greater than 2, so the
    // record stays at f3.
    await store.publicationReview(TARGET, "/w", "u1", "d1", head("f2", 2))?.confirm();
    expect(store.publicationReview(TARGET, "/w", "u1", "d1", head("f3", 3))?.opened).toBe(true);
    expect(Object.values((await saved()).reviewed ?? {})).toEqual([{ draft: "d1", fileId: "f3", version: 3 }]);
  });

  // The first two texts fail to parse; the last two are valid JSON but no object. All four leave
  // the store empty and without a change signal.
  it.each([{ text: "" }, { text: "{not json" }, { text: "[]" }, { text: "null" }])(
    "starts empty from the damaged file $text",
    async ({ text }) => {
      await writeFile(join(dir, FILE), text);
      const damaged = open();
      await damaged.store.ready;
      expect(damaged.changes()).toBe(0);
      await damaged.store.poll(TARGET, async () => answer("a"));
      // An unreadable file means no earlier list, so the next poll behaves as a first one.
      expect(damaged.notified).toEqual([]);
      expect((await saved()).seen).toEqual({ [SCOPE]: ["a"] });
    },
  );

  it("keeps what fits of a file with damaged parts", async () => {
    await writeFile(
      join(dir, FILE),
      JSON.stringify({
        seen: { [SCOPE]: ["a", 5, "b"], broken: "x" },
        shown: { [SCOPE]: [ev("a"), { id: "bad" }] },
        replies: { [SCOPE]: { "sheet-answer:x": "maybe", "sheet-answer:y": "expected" } },
        reviewed: { r: { draft: "d", fileId: "f", version: "2" } },
      }),
    );
    const partly = open();
    await partly.store.ready;
    expect(partly.store.list(TARGET)).toEqual([ev("a")]);
    await partly.store.poll(TARGET, async () => answer("sheet-answer:y", "a", "b"));
    // a and b were recovered from the damaged list and so are not new; y alone is.
    expect(partly.notified).toEqual(["p1:sheet-answer:y"]);
    expect((await saved()).reviewed).toEqual({});
  });

  it("shows an earlier form's events until the project's first poll, whose freshness it decides", async () => {
    await writeFile(
      join(dir, FILE),
      JSON.stringify({ seen: { p1: ["a", "b"] }, shown: { p1: [ev("a"), ev("sheet-answer:q")] } }),
    );
    const { store, notified } = open();
    await store.ready;
    // The answer under the old key is left out of the list, while the ordinary event is shown.
    expect(ids(store.list(TARGET))).toEqual(["a"]);
    await store.poll(TARGET, async () => answer("c", "sheet-answer:r", "a", "b"));
    // c is missing from the old list and so is new. The answer r is missing too, but an answer is
    // not judged by the old list.
    expect(notified).toEqual(["p1:c"]);
    expect(ids(store.list(TARGET))).toEqual(["c", "a"]);
    // After the poll the records stand under the full scope, and the p1 keys are gone from both
    // fields.
    const file = await saved();
    expect([file.seen, Object.keys(file.shown ?? {})]).toEqual([
      { [SCOPE]: ["c", "sheet-answer:r", "a", "b"] },
      [SCOPE],
    ]);
  });

  it("logs a failed write; marks the user asked for fail with their own text", async () => {
    // The folder is never created, so each write fails.
    const { store, logs } = open(join(dir, "missing"));
    // A poll nobody asked for does not reject over a failed write; it leaves a log line.
    await store.poll(TARGET, async () => answer("a"));
    expect(logs[0]).toMatch(/^события кабинета не записаны: /);
    await expect(store.pinQuestion(TARGET, "c1", "u1", UUID_A, async () => "r1")).rejects.toThrow(
      "Не удалось сохранить закреплённый лист на этом компьютере. Повторите отправку.",
    );
    await expect(
      store.expectAnswer(TARGET, "t", { viewerId: "u1", chainId: "c1", reviewId: UUID_A, chatId: UUID_B }),
    ).rejects.toThrow("Вопрос отправлен. Ссылку на беседу не удалось сохранить на этом компьютере.");
    await expect(
      store.publicationReview(TARGET, "/w", "u", "d", { chainId: "c", fileId: "f", version: 1 })?.confirm(),
    ).rejects.toThrow("Копия открыта. Сохранить отметку о просмотре на этом компьютере не удалось.");
  });
});

describe("parseEventsAnswer", () => {
  // An array is an object as well, but it has no `events` member, so it is refused like the rest.
  it.each([{ value: null }, { value: [] }, { value: {} }, { value: { events: {} } }])("refuses $value", ({ value }) => {
    expect(() => parseEventsAnswer(value)).toThrow();
  });
});

describe("polling the local cabinet", () => {
  let cabinet: Awaited<ReturnType<typeof startCabinet>> | undefined;
  // Clearing the variable keeps a later run of this hook from closing the same server twice.
  afterEach(async () => {
    await cabinet?.close();
    cabinet = undefined;
  });

  it("announces the cabinet's new events and pauses after a refused poll, logging it once", async () => {
    cabinet = await startCabinet();
    cabinet.store.addProject({ id: "p1", name: "Школа" });
    const device = cabinet.store.addDevice({ token: "token-1" });
    cabinet.store.addEvent("p1", { title: "Замечание к АР-01" });
    const lines: string[] = [];
    // Log lines of requests are collected here, apart from those of the store, which does not log
    // a failed fetch itself.
    const fetch = loggedFetchWith((url, init) => globalThis.fetch(url, init as RequestInit), {
      log: (line) => lines.push(line),
      clock: systemClock,
      failures: new Set(),
    });
    const remote = httpRemote({
      origin: cabinet.origin,
      projectId: "p1",
      token: "token-1",
      client: "desktop/1.0.0",
      fetch,
      retries: [],
    });
    const target: ProjectTarget = {
      origin: cabinet.origin,
      deviceId: device.deviceId,
      projectId: "p1",
      projectName: "Школа",
    };
    const { store, notified, clock } = open();

    await store.poll(target, () => remote.events());
    expect(notified).toEqual([]);
    const fresh = cabinet.store.addEvent("p1", { title: "Задача № 3" });
    await store.poll(target, () => remote.events());
    expect(notified).toEqual([`p1:${fresh.id}`]);
    expect(store.list(target)).toEqual([fresh]);

    // The next two event requests are refused: one starts the pause, the other comes just after it
    // ends and starts another.
    cabinet.fault({ kind: "refuse", status: 500, code: "internal", path: "/events", times: 2 });
    await clock.advance(1);
    await store.poll(target, () => remote.events());
    await clock.advance(RETRY_MS);
    await store.poll(target, () => remote.events());
    // Two refusals with the same outcome give a single line.
    expect(lines).toEqual([
      expect.stringMatching(/^http GET \/api\/v1\/projects\/p1\/events\?sheetAnswers=1 → 500 internal \d+ мс$/),
    ]);
    // Falls within the second pause. The four requests counted below are two answered and two
    // refused, with none for this call.
    await store.poll(target, () => remote.events());
    expect(cabinet.seen.filter((request) => request.url.includes("/events"))).toHaveLength(4);
    await clock.advance(RETRY_MS);
    // Added after the second pause has run out; the next poll reaches the server again and brings
    // the second notice.
    cabinet.store.addEvent("p1", { title: "Проверка завершена" });
    await store.poll(target, () => remote.events());
    expect(notified).toHaveLength(2);
  });
});
