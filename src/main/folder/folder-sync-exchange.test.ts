// Exchanges of a folder's controller against the local cabinet: two computers
// on one project, each with its controller, journal and answers to questions.

import { lstat, mkdir, readFile, rename, rm, utimes, writeFile } from "node:fs/promises";
import { hostname } from "node:os";
import { dirname, join } from "node:path";
import { FOLDER_MISSING_MESSAGE } from "@vellumor/contracts/errors";
import { pathKey } from "@vellumor/contracts/paths";
import { lowerFirstRu } from "@vellumor/contracts/texts";
import type { Choice } from "@vellumor/shared/bridge-records";
import { entrySummary } from "@vellumor/shared/journal";
import { platformFetch } from "@vellumor/sync/http-remote";
import type { CabinetFetch } from "@vellumor/sync/http-remote-records";
import { dropped, filesOf } from "@vellumor/sync/test/world";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addVariant } from "../../../tools/cabinet/choices.ts";
import { type Cabinet, startCabinet } from "../../../tools/cabinet/server.ts";
import { head } from "../../../tools/cabinet/store.ts";
import { FolderSync } from "./folder-sync.ts";
import { fakeWatch, put, settle, tempSyncLog } from "./test/folder-sync-kit.ts";
import { type Computer, computer, newProject } from "./test/two-computers.ts";

/**
 * One cabinet serves all the tests in this suite, so a test isolates itself by taking its own
 * project from newProject rather than by resetting the server. Settings such as room or archived
 * are changed on that project's record and stay out of the other tests' projects.
 */
let cabinet: Cabinet;
/**
 * The sync log is shared by all tests too, which is why assertions on it go through logOf.
 */
let log: Awaited<ReturnType<typeof tempSyncLog>>;

beforeAll(async () => {
  cabinet = await startCabinet();
  log = await tempSyncLog();
});

afterAll(async () => {
  await cabinet.close();
});

/**
 * The fake watcher's handle is dropped here, so no test can report file changes to a computer
 * started this way. Its tests must call refresh after touching the disk, or the plan they act on
 * is the older one.
 */
async function started(c: Computer): Promise<Computer> {
  await c.folder.start(fakeWatch().watch);
  return c;
}

/** Two started computers on a fresh project. */
async function pair() {
  const project = newProject(cabinet);
  const a = await started(await computer(cabinet, project, "Иванов"));
  const b = await started(await computer(cabinet, project, "Петров"));
  return { project, a, b };
}

/**
 * Paths in these tests use "/" as the cabinet does; splitting and joining turns them into paths of
 * the system the test runs on.
 */
const text = (root: string, path: string) => readFile(join(root, ...path.split("/")), "utf8");
/**
 * Keeps only the lines that name this computer's root, so that at(-1) means the last line of this
 * folder and not of whichever test wrote last.
 */
const logOf = async (root: string) => (await log.lines()).filter((line) => line.includes(root));

describe("sending and getting", () => {
  it("push and pull go through the controller, journaled and logged, one failed file listed", async () => {
    const { a, b } = await pair();
    await put(a.root, "01 ПЗ/Записка.docx", "записка");
    await put(a.root, "02 АР/План.dwg", "план");
    await put(a.root, "Смета.xlsx", "смета");
    await a.folder.refresh();
    // The refusal is expected to hit a single upload: of the three new files two still arrive,
    // giving done 2, failed 1, total 3 below. A refused file does not stop the rest of the push.
    cabinet.fault({
      kind: "refuse",
      status: 413,
      code: "capacity",
      error: "лимит объекта",
      method: "POST",
      path: "/files",
    });
    await a.folder.run("push");
    const failedText = "Место в кабинете кончилось. лимит объекта";
    // Uploads go in plan order, so the refusal meets the first new file.
    const firstSent = "01 ПЗ/Записка.docx";
    expect(a.folder.failed).toEqual([{ label: firstSent, text: failedText, path: firstSent }]);
    const [pushed] = await a.exchanges();
    expect(pushed).toMatchObject({ kind: "push", done: 2, failed: 1, total: 3 });
    expect(pushed?.items[0]).toMatchObject({ path: firstSent, error: failedText });
    expect((await logOf(a.root)).at(-1)).toMatch(new RegExp(`^обмен push ${a.root}: 2 из 3, не удалось 1, \\d+ мс$`));
    // The exchange is re-planned: the failed file is still to send, nothing else.
    expect(a.folder.view()).toMatchObject({ stale: false, failed: a.folder.failed });
    expect(a.folder.view().send.map((row) => row.path)).toEqual([firstSent]);

    // The second computer can get only what reached the cabinet, so its pull counts 2 of 2
    // although the first computer had three files to send.
    await b.folder.refresh();
    await b.folder.run("pull");
    const [pulled] = await b.exchanges();
    expect(pulled).toMatchObject({ kind: "pull", done: 2, failed: 0, total: 2 });
    expect((await logOf(b.root)).at(-1)).toMatch(new RegExp(`^обмен pull ${b.root}: 2 из 2, \\d+ мс$`));
    expect(b.folder.view().get).toEqual([]);
    expect(b.folder.view().synced).toBe(2);
  });

  it("reminds of prints left behind by a drawing just sent", async () => {
    const { a } = await pair();
    await put(a.root, "02 АР/План.dwg", "план 1");
    await put(a.root, "02 АР/План.pdf", "%PDF план 1");
    await a.folder.refresh();
    await a.folder.run("push");
    // The first push carries the drawing together with its print, so there is nothing to remind
    // of. This check makes sure the notice at the end comes from the second push.
    expect(a.folder.notice).toBeNull();
    // Moves the print's time a minute back before the drawing is written again. Otherwise the two
    // files could be written within moments of each other, and which one is newer would hang on
    // the clock and the file system.
    const old = new Date(Date.now() - 60_000);
    await utimes(join(a.root, "02 АР", "План.pdf"), old, old);
    await put(a.root, "02 АР/План.dwg", "план 2");
    await a.folder.refresh();
    await a.folder.run("push");
    expect(a.folder.view().notice).toBe(
      "Чертёж ушёл без новой печати — выпустите заново «02 АР/План.pdf» и отправьте её.",
    );
  });
});

/** Two computers that agree on the files. */
async function syncedPair(files: Record<string, string>) {
  // The first computer ends with one push in its journal and the second with one pull, provided
  // there are files. Later checks that a computer has exactly one exchange count this set-up
  // entry, meaning nothing was added since. With an empty set of files nothing is journaled.
  const { project, a, b } = await pair();
  for (const [path, content] of Object.entries(files)) await put(a.root, path, content);
  await a.folder.refresh();
  await a.folder.run("push");
  await b.folder.refresh();
  await b.folder.run("pull");
  return { project, a, b };
}

/**
 * The refresh has to come first: a push sends what the plan lists, and changes just made on disk
 * are not in the plan until it is made again.
 */
async function pushed(c: Computer): Promise<void> {
  await c.folder.refresh();
  await c.folder.run("push");
}

/**
 * A change to one computer's folder, described before any computer exists. The conflict table is
 * built when the tests are collected, so its rows can only hold functions that get the computer
 * later.
 */
type Side = (c: Computer) => Promise<void>;
const edit =
  (path: string, content: string): Side =>
  (c) =>
    put(c.root, path, content);
const gone =
  (path: string): Side =>
  (c) =>
    rm(join(c.root, ...path.split("/")));
const moved =
  (from: string, to: string): Side =>
  async (c) => {
    // rename does not create parent folders, so moving a file to "А/x.txt" would fail without this
    // step.
    await mkdir(dirname(join(c.root, ...to.split("/"))), { recursive: true });
    await rename(join(c.root, ...from.split("/")), join(c.root, ...to.split("/")));
  };

describe("settling conflicts", () => {
  const X = "Записка.txt";
  // Each row gives the conflict kind, the change on the first computer, the change on the second,
  // the choice made on the first, and the files both must end with. Kinds read from the first
  // computer's side: in "changed-deleted" it changed the file and the other deleted it, so "mine"
  // brings the file back for both and "theirs" leaves both folders empty.
  it.each<[string, Side, Side, Choice, Record<string, string>]>([
    ["both-changed", edit(X, "моя"), edit(X, "петрова"), "mine", { [X]: "моя" }],
    ["both-changed", edit(X, "моя"), edit(X, "петрова"), "theirs", { [X]: "петрова" }],
    ["both-added", edit("Новый.txt", "мой"), edit("Новый.txt", "петрова"), "mine", { [X]: "x", "Новый.txt": "мой" }],
    [
      "both-added",
      edit("Новый.txt", "мой"),
      edit("Новый.txt", "петрова"),
      "theirs",
      { [X]: "x", "Новый.txt": "петрова" },
    ],
    ["changed-deleted", edit(X, "моя"), gone(X), "mine", { [X]: "моя" }],
    ["changed-deleted", edit(X, "моя"), gone(X), "theirs", {}],
    ["deleted-changed", gone(X), edit(X, "петрова"), "mine", {}],
    ["deleted-changed", gone(X), edit(X, "петрова"), "theirs", { [X]: "петрова" }],
    ["both-moved", moved(X, "А/x.txt"), moved(X, "Б/x.txt"), "mine", { "А/x.txt": "x" }],
    ["both-moved", moved(X, "А/x.txt"), moved(X, "Б/x.txt"), "theirs", { "Б/x.txt": "x" }],
  ])("a %s conflict settled with %s", async (kind, mine, theirs, choice, agreed) => {
    const { a, b } = await syncedPair({ [X]: "x" });
    // The other computer's change must be in the cabinet before the first computer plans. Were the
    // first to push before that, its change would simply become the current version and it would
    // have no conflict to settle.
    await theirs(b);
    await pushed(b);
    await mine(a);
    await a.folder.refresh();
    const conflict = a.folder.view().conflicts[0];
    expect(conflict?.kind).toBe(kind);
    await a.folder.resolve(conflict?.key ?? "", choice);
    // No refresh is called after resolve: by the time it returns, the controller has already made
    // a new plan in which the conflict is gone.
    expect(a.folder.view()).toMatchObject({ conflicts: [], stale: false });
    // Needed for the refresh inside it, so that the pull on the next line works from a plan that
    // knows the outcome. Comparing both folders then shows that the choice went through the
    // cabinet and not just onto the first computer's disk.
    await pushed(b);
    await b.folder.run("pull");
    expect(await filesOf(a.root)).toEqual(agreed);
    expect(await filesOf(b.root)).toEqual(agreed);
  });

  it("records the outcome rows of a settled fork in the cabinet", async () => {
    const { project, a, b } = await syncedPair({ [X]: "x" });
    await edit(X, "петрова")(b);
    await pushed(b);
    await edit(X, "моя и петрова")(a);
    await a.folder.refresh();
    const [conflict] = a.folder.view().conflicts;
    // The fork has a row for the cabinet's version and one for the local file. Both are marked as
    // taken, which is what a merge means: the saved text "моя и петрова" holds the work of both
    // sides.
    const rows = (conflict?.fork ?? []).map((row) => ({ fileId: row.fileId, outcome: "taken" as const }));
    expect(conflict?.fork.map((row) => row.label)).toEqual(["Петров, версия 2 — действующая", "Ваш вариант"]);
    // The key is the path in lower case here, not the path as shown, so "Записка.txt" is addressed
    // as "записка.txt".
    await a.folder.resolve(X.toLowerCase(), "merged", rows);
    const chain = [...cabinet.store.project(project).chains.values()].find((c) => c.path === X);
    // My version is named by the file id the cabinet gave it on upload.
    const decided = chain?.decisions.at(-1);
    // The first row is stored just as it was sent. The second cannot be, because the local file
    // had no cabinet id when the rows were built, so only the form of its id is checked.
    expect(decided).toEqual([rows[0], { fileId: expect.stringMatching(/^f\d+$/), outcome: "taken" }]);
    expect(chain === undefined ? null : head(chain).author).toBe("Иванов");
    expect(await text(a.root, X)).toBe("моя и петрова");
  });

  it("does nothing for a choice the conflict does not offer", async () => {
    const { a, b } = await syncedPair({ [X]: "x" });
    await edit("Новый.txt", "петрова")(b);
    await pushed(b);
    await edit("Новый.txt", "мой")(a);
    await a.folder.refresh();
    // Two files added separately under one name offer no merge, and the call after this one names
    // a conflict that does not exist. Both must return quietly, leaving only the set-up push in
    // the journal.
    await a.folder.resolve(pathKey("Новый.txt"), "merged");
    await a.folder.resolve("нет такого", "mine");
    expect(await a.exchanges()).toHaveLength(1);
  });
});

/**
 * The question's full wording is compared, folder name included, so a change to the text in the
 * controller has to be repeated here.
 */
const DELETE_DETAIL = (folder: string) =>
  `Их больше нет в папке «${folder}» — они пропадут и у всех участников объекта. Если папку с ними перенесли или удалили по ошибке, верните её и нажмите «Проверить». Удалённые файлы 30 дней можно вернуть в кабинете: вкладка «Файлы», раздел «Удалённые».`;
const ROOM_TAIL =
  "Место ограничивают лимит объекта и лимиты Стандарт его владельца. Сверх них кабинет файлы не примет, и объект останется отправленным наполовину. Лимиты можно увеличить подпиской владельца. Вы также можете исключить подпапку в разделе «Изменения».";

/** Counts the card requests of a computer and can hold the next one until `release`. */
function cardWatch(project: string) {
  const watch = {
    cards: 0,
    held: null as null | { arrived: () => void; release: Promise<void> },
    open: () => {},
  };
  const fetch: CabinetFetch = async (url, init) => {
    // Matches the project's card alone: the path must end with the project id, so requests below
    // it, such as its file list, are neither counted nor held.
    if (init.method === "GET" && new URL(url).pathname.endsWith(`/projects/${project}`)) {
      watch.cards += 1;
      const held = watch.held;
      // The hold is taken off before waiting, so it catches one request. A later card request, for
      // instance from the re-plan after a push, passes straight through.
      watch.held = null;
      if (held !== null) {
        held.arrived();
        await held.release;
      }
    }
    return platformFetch(url, init);
  };
  // Must be called before the action that sends the request. Promise executors run at once, so
  // both the arrival signal and watch.open are in place when this returns; the returned promise
  // completes when the request arrives, and the request goes on only after watch.open is called.
  const hold = () => {
    let arrived = () => {};
    const reached = new Promise<void>((done) => {
      arrived = done;
    });
    const release = new Promise<void>((done) => {
      watch.open = done;
    });
    watch.held = { arrived, release };
    return reached;
  };
  return { watch, fetch, hold };
}

describe("questions before a push", () => {
  const files = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`Старое/${i}.txt`, `${i}`]));

  // The two rows stand on either side of the limit: 9 deletions go through unasked, 10 raise the
  // question. In the first case the queued refusal is never used, and the journal grows to two
  // exchanges instead of staying at one.
  it.each([
    [9, false],
    [10, true],
  ])("asks about %i deletions: %s; a refusal sends and journals nothing", async (count, asks) => {
    const { a } = await syncedPair(files(count));
    for (const path of Object.keys(files(count))) await gone(path)(a);
    await a.folder.refresh();
    a.answers.push(false);
    await a.folder.run("push");
    const name = a.root.split("/").at(-1) ?? "";
    if (asks) {
      expect(a.seen.questions).toEqual([
        { message: "«Отправить» удалит в кабинете 10 файлов", detail: DELETE_DETAIL(name), ok: "Удалить и отправить" },
      ]);
      expect(await a.exchanges()).toHaveLength(1);
      expect(a.folder.view()).toMatchObject({ stale: false, notice: null });
      expect(a.folder.view().send).toHaveLength(10);
    } else {
      expect(a.seen.questions).toEqual([]);
      expect(await a.exchanges()).toHaveLength(2);
    }
  });

  it("asks about room with both sentences, bytes first, free values below zero shown as none", async () => {
    const project = newProject(cabinet);
    cabinet.store.project(project).room = { bytes: -5, files: -1, plan: "standard" };
    const a = await started(await computer(cabinet, project, "Иванов"));
    await put(a.root, "а.txt", "abc");
    await put(a.root, "б.txt", "abc");
    await a.folder.refresh();
    a.answers.push(false);
    await a.folder.run("push");
    expect(a.seen.questions).toEqual([
      {
        message: "Не хватит места в кабинете",
        detail: `Отправка займёт 1 КБ, а в кабинете свободно 1 КБ. Отправка добавит 2 файла, а места — ещё на 0. ${ROOM_TAIL}`,
        ok: "Отправить всё равно",
      },
    ]);
    expect(await a.exchanges()).toEqual([]);
  });

  // A card that would raise the question if it were read in time. With it, the absence of a
  // question in the failing and late cases shows that the push went on without the card's answer.
  const NO_ROOM = { bytes: -1, files: -1, plan: "standard" as const };
  it.each<[string, typeof NO_ROOM | undefined, "fails" | "late" | null]>([
    ["the card has no room", undefined, null],
    ["the card request fails", NO_ROOM, "fails"],
    ["the card answers after 5 s", NO_ROOM, "late"],
  ])("goes on without the room question when %s", async (_name, room, card) => {
    const project = newProject(cabinet);
    const cards = cardWatch(project);
    const a = await started(await computer(cabinet, project, "Иванов", { fetch: cards.fetch }));
    await put(a.root, "а.txt", "abc");
    await a.folder.refresh();
    // Set after the refresh, so the plan was made while the card was still in its initial state
    // and only the check made by the push can meet this value.
    cabinet.store.project(project).room = room;
    if (card === "fails") {
      cabinet.fault({ kind: "refuse", status: 500, method: "GET", path: new RegExp(`/projects/${project}$`) });
    }
    // Armed before the push is started, otherwise the card request could slip past before there is
    // anything to hold it.
    const held = card === "late" ? cards.hold() : null;
    const run = a.folder.run("push");
    if (held !== null) {
      await held;
      // The order matters: the request has arrived, then the controller's own clock passes 5 s,
      // and only then is the answer let through. Opening the gate first would test a card that
      // answers in time. No real time is spent waiting.
      await a.clock.advance(5_000);
      cards.watch.open();
    }
    await run;
    expect(a.seen.questions).toEqual([]);
    // The push went ahead; a cabinet without room refuses its files one by one.
    expect((await a.exchanges()).map((e) => [e.kind, e.total])).toEqual([["push", 1]]);
  });

  it("does not ask the cabinet for room when the push frees room", async () => {
    const project = newProject(cabinet);
    const cards = cardWatch(project);
    const a = await started(await computer(cabinet, project, "Иванов", { fetch: cards.fetch }));
    await put(a.root, "а.txt", "abc");
    await pushed(a);
    await gone("а.txt")(a);
    await a.folder.refresh();
    // Counted after the refresh, which reads the card as well, so the difference below covers the
    // push alone. The push consists of one deletion, and the negative room set next would raise a
    // question if it were consulted.
    const before = cards.watch.cards;
    cabinet.store.project(project).room = { bytes: -100, files: -100, plan: "standard" };
    await a.folder.run("push");
    // Only the re-plan after the push reads the card.
    expect(cards.watch.cards - before).toBe(1);
    expect(a.seen.questions).toEqual([]);
  });
});

/** A computer that added two files the other one added first with other content. */
async function twoAddedOnBothSides() {
  // The common file gives the pair a shared starting state and one journaled push. The two new
  // files are pushed by the second computer first, so when the first one plans, its own files of
  // the same names become both-added conflicts.
  const { project, a, b } = await syncedPair({ "Общее.txt": "x" });
  await edit("Н1.txt", "петрова 1")(b);
  await edit("Н2.txt", "петрова 2")(b);
  await pushed(b);
  await edit("Н1.txt", "мой 1")(a);
  await edit("Н2.txt", "мой 2")(a);
  await a.folder.refresh();
  return { project, a, b };
}

describe("settling every both-added conflict at once", () => {
  it.each([
    [
      "mine" as const,
      {
        message: "Отправить 2 файла поверх файлов участников?",
        detail:
          "Ваши файлы станут действующими версиями у всех участников объекта. Файлы участников останутся в истории кабинета.",
        ok: "Отправить поверх",
      },
      { "Общее.txt": "x", "Н1.txt": "мой 1", "Н2.txt": "мой 2" },
    ],
    [
      "theirs" as const,
      {
        message: "Заменить 2 файла файлами участников?",
        detail: "Ваши файлы уйдут в резервную папку на 30 дней, в кабинет они не попадут.",
        ok: "Заменить",
      },
      { "Общее.txt": "x", "Н1.txt": "петрова 1", "Н2.txt": "петрова 2" },
    ],
  ])("with %s asks first, and a refusal does nothing", async (choice, question, agreed) => {
    const { a, b } = await twoAddedOnBothSides();
    // Only the first call meets a refusal. The question and the journal are checked before the
    // second call, since that call asks again; it is expected to be confirmed and to settle both
    // files.
    a.answers.push(false);
    await a.folder.resolveAll(choice);
    expect(a.seen.questions).toEqual([question]);
    expect(await a.exchanges()).toHaveLength(1);
    await a.folder.resolveAll(choice);
    expect(a.folder.view().conflicts).toEqual([]);
    await b.folder.refresh();
    await b.folder.run("pull");
    expect(await filesOf(a.root)).toEqual(agreed);
    expect(await filesOf(b.root)).toEqual(agreed);
  });
});

/** A computer whose file holds the head while another participant's variant waits beside it. */
async function withVariant() {
  const { project, a, b } = await syncedPair({ "План.txt": "план" });
  const chain = [...cabinet.store.project(project).chains.values()].find((c) => c.path === "План.txt");
  if (chain === undefined) throw new Error("no chain");
  // The variant goes straight into the cabinet's store under a third author, beside the current
  // version. The head stays what both computers already hold, so the first computer sees a variant
  // to consider and not a file to get. The second computer is not refreshed and does not know of
  // it yet.
  const variant = await addVariant(cabinet.store, project, chain.chainId, "план Сидорова", { author: "Сидоров" });
  await a.folder.refresh();
  return { project, a, b, chain, variant };
}

describe("variants", () => {
  it("fetches the comparison copies beside the file", async () => {
    const { a } = await withVariant();
    const [row] = a.folder.view().variants;
    expect(row).toMatchObject({ path: "План.txt", compare: true, why: null, copies: [] });
    await a.folder.compare(row?.key ?? "");
    // The row's copies were empty before compare, so the one found now was fetched by it. It lies
    // under a path of its own, and the user's file keeps its text.
    const copies = a.folder.view().variants[0]?.copies ?? [];
    expect(copies).toHaveLength(1);
    expect(await text(a.root, copies[0] ?? "")).toBe("план Сидорова");
    expect(await text(a.root, "План.txt")).toBe("план");
  });

  it("accepts a variant as the current version over the user's file", async () => {
    const { a, chain, variant } = await withVariant();
    const [row] = a.folder.view().variants;
    const outcomes = (row?.fork ?? []).map((f) => ({ fileId: f.fileId, outcome: "taken" as const }));
    await a.folder.acceptVariant(row?.key ?? "", variant.fileId, outcomes);
    expect(await text(a.root, "План.txt")).toBe("план Сидорова");
    // The chain was looked up before the variant was accepted. Reading its head now shows the new
    // version because the object is the store's own record and not a snapshot.
    expect(head(chain).fileId).toBe(variant.fileId);
    expect(a.folder.view().variants).toEqual([]);
  });
});

describe("an archived project", () => {
  it("only receives: no push, no resolve-all of mine, no theirs of a content conflict, no variant taken", async () => {
    const { project, a, b, variant } = await withVariant();
    await edit("Н1.txt", "петрова")(b);
    await edit("Общее.txt", "петрова")(b);
    await pushed(b);
    // After this the first computer has three things at once: a both-added conflict on "Н1.txt", a
    // new file of its own to send, and "Общее.txt" to receive. Archiving must stop the first two
    // and let the third through.
    await edit("Н1.txt", "мой")(a);
    await edit("Мой.txt", "мой")(a);
    await a.folder.refresh();
    cabinet.store.project(project).archived = true;
    await a.folder.refresh();
    const view = a.folder.view();
    expect(view.archived).not.toBeNull();
    // The journal as it stands before the refused actions. None of push, resolve-all and accepting
    // a variant may add to it or even ask a question.
    const before = await a.exchanges();
    await a.folder.run("push");
    await a.folder.resolveAll("mine");
    const outcomes = (view.variants[0]?.fork ?? []).map((f) => ({ fileId: f.fileId, outcome: "taken" as const }));
    await a.folder.acceptVariant(view.variants[0]?.key ?? "", variant.fileId, outcomes);
    expect(a.seen.questions).toEqual([]);
    expect(await a.exchanges()).toEqual(before);
    await a.folder.compare(view.variants[0]?.key ?? "");
    await a.folder.run("pull");
    // Two pulls are expected because compare is journaled as a pull of its own, ahead of the
    // ordinary one. Fetching copies for comparison therefore remains possible in an archived
    // project.
    expect((await a.exchanges()).slice(before.length).map((e) => [e.kind, e.failed])).toEqual([
      ["pull", 0],
      ["pull", 0],
    ]);
    expect(await text(a.root, "Общее.txt")).toBe("петрова");
  });

  it("does not take theirs of a file changed on both sides", async () => {
    const { project, a, b } = await syncedPair({ "Общее.txt": "x" });
    await edit("Общее.txt", "петрова")(b);
    await pushed(b);
    await edit("Общее.txt", "моя")(a);
    cabinet.store.project(project).archived = true;
    await a.folder.refresh();
    const [conflict] = a.folder.view().conflicts;
    expect(conflict?.kind).toBe("both-changed");
    // Taking the other side's version would only receive a file, yet here it is refused too: the
    // local text stays and the journal keeps just the set-up push.
    await a.folder.resolve(conflict?.key ?? "", "theirs");
    expect(await a.exchanges()).toHaveLength(1);
    expect(await text(a.root, "Общее.txt")).toBe("моя");
  });
});

describe("excluding sub-folders", () => {
  const FILES = { "Архив/а.txt": "а", "Архив/б.txt": "б", "Прочее/в.txt": "в" };

  it("excludes and includes again, each journaled, the folder's files untouched", async () => {
    const { a } = await syncedPair(FILES);
    // The same folder is asked for twice at once, in different letter case. The calls count as one
    // exclusion: one entry in the list and one event in the journal, under the name "Архив".
    await Promise.all([a.folder.exclude("Архив", true), a.folder.exclude("архив", true)]);
    expect(a.folder.view()).toMatchObject({ excluded: [{ path: "Архив", files: 2 }], stale: false, error: null });
    // Files of an excluded folder leave the count: of three agreed files only "Прочее/в.txt"
    // remains. Including the folder again brings it back to 3 with no exchange needed.
    expect(a.folder.view().synced).toBe(1);
    await a.folder.exclude("Архив", false);
    expect(a.folder.view()).toMatchObject({ excluded: [], synced: 3 });
    expect(await a.events()).toEqual([
      "Папка «Архив» исключена из синхронизации на этом компьютере.",
      "Папка «Архив» снова синхронизируется.",
    ]);
    expect(await filesOf(a.root)).toEqual(FILES);
  });

  it("does nothing for a folder above no planned file or one that is not excluded", async () => {
    const { a } = await syncedPair(FILES);
    // Three requests with nothing to do: a folder that holds no planned file, the return of a
    // folder that was never excluded, and a path that climbs out of the root. None may leave an
    // event.
    await a.folder.exclude("Нет", true);
    await a.folder.exclude("Прочее", false);
    await a.folder.exclude("../Архив", true);
    expect(await a.events()).toEqual([]);
  });

  it("refuses the second of two quick exclusions made on the same shown plan", async () => {
    const { a } = await syncedPair(FILES);
    let blockedMeanwhile = false;
    const first = a.folder.exclude("Архив", true);
    // Read with no await after the call, so the exclusion has to mark the plan stale before its
    // first pause. Were it marked later, a click in between could still act on the old plan.
    blockedMeanwhile = a.folder.view().stale;
    const second = a.folder.exclude("Прочее", true);
    // An exclusion in progress blocks exchanges.
    await a.folder.run("pull");
    await Promise.all([first, second]);
    expect(blockedMeanwhile).toBe(true);
    expect(a.folder.view()).toMatchObject({
      excluded: [{ path: "Архив", files: 2 }],
      error: "Состав папки изменился. Повторите исключение после сверки.",
    });
    expect(await a.events()).toEqual(["Папка «Архив» исключена из синхронизации на этом компьютере."]);
    expect(await a.exchanges()).toHaveLength(1);
  });
});

/** A fetch that can hold the next request matching a rule until the test lets it go. */
function gatedFetch() {
  let rule: ((method: string, path: string) => boolean) | null = null;
  let reached: () => void = () => {};
  let release: () => void = () => {};
  let requests: { method: string; path: string }[] = [];
  const fetch: CabinetFetch = async (url, init) => {
    const path = new URL(url).pathname;
    // Recorded before any waiting, so a request that is being held already counts among those
    // taken.
    requests.push({ method: init.method, path });
    if (rule?.(init.method, path)) {
      // Cleared before the wait, so the gate stops one request and others of the same kind pass
      // meanwhile.
      rule = null;
      const opened = new Promise<void>((done) => {
        release = done;
      });
      // Signalled only after release has been set for this request. A test that wakes on the
      // arrival can therefore call release at once and be sure to free it.
      reached();
      await opened;
    }
    return platformFetch(url, init);
  };
  return {
    fetch,
    /** Holds the next matching request; completes when it arrives. */
    hold(match: (method: string, path: string) => boolean): Promise<void> {
      rule = match;
      return new Promise((done) => {
        reached = done;
      });
    },
    // Looks up the current function at the time of the call. Handing out release itself would fix
    // the empty one it starts with, and the held request would never go on.
    release: () => release(),
    /** The requests since the last call. */
    taken() {
      const seen = requests;
      requests = [];
      return seen;
    },
  };
}

const isList = (method: string, path: string) => method === "GET" && path.endsWith("/files");
const isUpload = (method: string, path: string) => method === "POST" && path.endsWith("/files");
const isDownload = (method: string, path: string) => method === "GET" && /\/files\/[^/]+$/.test(path);
/**
 * The number of plans made is taken from the file list requests, since making a plan reads that
 * list once.
 */
const plans = (requests: { method: string; path: string }[]) => requests.filter((r) => isList(r.method, r.path)).length;

/** A synced pair where the first computer talks to the cabinet through a gate. */
async function gatedPair(files: Record<string, string>) {
  const project = newProject(cabinet);
  const gate = gatedFetch();
  const a = await started(await computer(cabinet, project, "Иванов", { fetch: gate.fetch }));
  const b = await started(await computer(cabinet, project, "Петров"));
  for (const [path, content] of Object.entries(files)) await put(b.root, path, content);
  await pushed(b);
  await a.folder.refresh();
  await a.folder.run("pull");
  // Forgets the set-up's requests, so a test counts only its own. The first computer starts with a
  // pull in its journal when there were files, and with an empty journal when there were none.
  gate.taken();
  return { project, gate, a, b };
}

/** A controller that can run a draft job the way the draft queue does. */
class DraftingSync extends FolderSync {
  async draftJob(work: Promise<void>): Promise<void> {
    this.begin("draft");
    try {
      await work;
    } finally {
      await this.end();
    }
  }
}

describe("races", () => {
  it("a plan asked for during a push runs once after it, and the click is answered after that plan", async () => {
    const { a, gate } = await gatedPair({});
    await put(a.root, "а.txt", "а");
    await a.folder.refresh();
    gate.taken();
    const held = gate.hold(isUpload);
    const run = a.folder.run("push");
    await held;
    // Both calls return although the upload is still held, so a refresh during an exchange does
    // not wait for it. They leave the plan marked stale, and together with the push's own re-plan
    // they result in a single plan.
    await a.folder.refresh();
    await a.folder.refresh();
    expect(a.folder.view()).toMatchObject({ busy: "push", stale: true, send: [] });
    gate.release();
    await run;
    expect(plans(gate.taken())).toBe(1);
    expect(a.folder.view()).toMatchObject({ busy: null, stale: false, send: [], synced: 1 });
  });

  it("a push clicked during a plan asks at once, then sends the plan shown at the click", async () => {
    const files = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`Старое/${i}.txt`, `${i}`]));
    const { a, gate } = await gatedPair(files);
    for (const path of Object.keys(files)) await gone(path)(a);
    await a.folder.refresh();
    // Written after the last finished plan, so the user has not been shown it. The plan being made
    // now will find it, but the push clicked meanwhile must not: 10 of 10 are sent, not 11, and
    // this file is left for the next push.
    await put(a.root, "Новый.txt", "н");
    const held = gate.hold(isList);
    const plan = a.folder.refresh();
    await held;
    const run = a.folder.run("push");
    // Gives the click time to get as far as it can while the list is held. The question must
    // already be there, with the controller still busy planning.
    await settle();
    expect(a.seen.questions.map((q) => q.ok)).toEqual(["Удалить и отправить"]);
    expect(a.folder.busy).toBe("plan");
    gate.release();
    await Promise.all([plan, run]);
    const [, sent] = await a.exchanges();
    expect(sent).toMatchObject({ kind: "push", done: 10, total: 10 });
    expect(a.folder.view().send.map((row) => row.path)).toEqual(["Новый.txt"]);
  });

  it.each([
    ["with no question asked", 1, null],
    ["after the user confirmed a question", 10, "Обмен не выполнен: папка была занята. Повторите."],
  ])("a push clicked during a draft job is dropped %s", async (_name, deletions, notice) => {
    // With 1 deletion the push has nothing to ask and is dropped silently. With 10 the user has
    // confirmed a question, so a notice must say that the exchange did not happen.
    const files = Object.fromEntries(Array.from({ length: deletions }, (_, i) => [`Старое/${i}.txt`, `${i}`]));
    const project = newProject(cabinet);
    const b = await started(
      await computer(cabinet, project, "Петров", { make: (entry, hooks) => new DraftingSync(entry, hooks) }),
    );
    for (const [path, content] of Object.entries(files)) await put(b.root, path, content);
    await pushed(b);
    for (const path of Object.keys(files)) await gone(path)(b);
    await b.folder.refresh();
    const drafting = b.folder as DraftingSync;
    let finish: () => void = () => {};
    const job = drafting.draftJob(
      new Promise<void>((done) => {
        finish = done;
      }),
    );
    // Completes while the draft job is still running, which shows that the push is dropped and not
    // queued. The journal at the end holds only the set-up push.
    await drafting.run("push");
    expect(b.folder.view().notice).toBe(notice);
    finish();
    await job;
    expect(await b.exchanges()).toHaveLength(1);
  });

  it("a click during an exchange is dropped, and an exclusion waits for the exchange", async () => {
    const { a, gate } = await gatedPair({ "Архив/а.txt": "а" });
    await put(a.root, "б.txt", "б");
    await a.folder.refresh();
    const held = gate.hold(isUpload);
    const run = a.folder.run("push");
    await held;
    await a.folder.run("pull");
    const exclusion = a.folder.exclude("Архив", true);
    await settle();
    // The exclusion is registered but has not been carried out, as the push still holds the
    // folder. The pull clicked just before leaves no trace: the journal ends with the set-up pull
    // and this push.
    expect(a.folder.changingExclusions.size).toBe(1);
    gate.release();
    await Promise.all([run, exclusion]);
    expect((await a.exchanges()).map((e) => e.kind)).toEqual(["pull", "push"]);
    // The push moved the state past the plan the exclusion was asked on.
    expect(a.folder.view().error).toBe("Состав папки изменился. Повторите исключение после сверки.");
  });

  it("the cabinet gone after the third upload halts the push; back, the next push sends only the rest", async () => {
    const project = newProject(cabinet);
    let uploads = 0;
    let down = false;
    const fetch: CabinetFetch = async (url, init) => {
      if (down) dropped();
      // The third upload itself still goes through, because the connection is checked before the
      // counter. The request after it is the first to fail, which gives 3 of 5 done.
      if (isUpload(init.method, new URL(url).pathname) && ++uploads === 3) down = true;
      return platformFetch(url, init);
    };
    const a = await started(await computer(cabinet, project, "Иванов", { fetch, retries: [5, 5] }));
    for (let i = 1; i <= 5; i++) await put(a.root, `${i}.txt`, `${i}`);
    await a.folder.refresh();
    await a.folder.run("push");
    const [halted] = await a.exchanges();
    expect(halted).toMatchObject({ kind: "push", done: 3, total: 5 });
    const offline = a.folder.view().offline ?? "";
    // Makes sure there is a text at all. The fallback above would otherwise let the comparisons
    // below run on an empty one.
    expect(offline).toMatch(/./);
    expect(halted?.halted).toBe(offline);
    expect(halted && entrySummary(halted)).toBe(`Отправлено: 3 из 5 · остановлено: ${lowerFirstRu(offline)}`);
    expect((await logOf(a.root)).find((line) => line.startsWith("обмен push"))).toMatch(
      new RegExp(`^обмен push ${a.root}: 3 из 5, остановлен: .+, \\d+ мс$`),
    );
    // Offline, the last plan's lists stay.
    expect(a.folder.view().send).toHaveLength(5);
    down = false;
    await a.folder.refresh();
    expect(a.folder.view().send.map((row) => row.path)).toEqual(["4.txt", "5.txt"]);
    await a.folder.run("push");
    expect((await a.exchanges())[1]).toMatchObject({ done: 2, total: 2 });
  });

  it("files a pull writes that the watcher reports stand as synced after one re-plan", async () => {
    const project = newProject(cabinet);
    const gate = gatedFetch();
    const watch = fakeWatch();
    const a = await computer(cabinet, project, "Иванов", { fetch: gate.fetch });
    // Started by hand and not through started, because this test needs the watcher's handle to
    // report changes.
    await a.folder.start(watch.watch);
    const b = await started(await computer(cabinet, project, "Петров"));
    await put(b.root, "а.txt", "а");
    await put(b.root, "б.txt", "б");
    await pushed(b);
    await a.folder.refresh();
    gate.taken();
    const held = gate.hold(isDownload);
    const run = a.folder.run("pull");
    await held;
    // Reports the files while the pull that writes them is held, then lets the watcher's delay run
    // out on the test clock. The report must not cause a plan of its own: one plan after the pull
    // covers both, and the files do not turn up as something to send.
    await watch.send({ paths: ["а.txt", "б.txt"] });
    await a.clock.advance(1_500);
    gate.release();
    await run;
    expect(plans(gate.taken())).toBe(1);
    expect(a.folder.view()).toMatchObject({ send: [], get: [], synced: 2 });
  });

  it("another process holding the folder lock: a notice, no journal entry, the line that it did not run", async () => {
    const { a } = await syncedPair({});
    await put(a.root, "а.txt", "а");
    await a.folder.refresh();
    const lock = join(a.root, ".vellumor", "lock");
    // The lock names a process that is really running on this computer, the parent of the test,
    // with a token that is not the controller's. It therefore reads as held by another run and not
    // as left over from a finished one.
    await writeFile(lock, JSON.stringify({ pid: process.ppid, host: hostname(), token: "другой" }));
    await a.folder.run("push");
    await rm(lock);
    expect(a.folder.view().notice).toBe("Папку сейчас синхронизирует другой запуск — дождитесь, пока он закончит.");
    expect(await a.exchanges()).toHaveLength(0);
    expect(await logOf(a.root)).toContain(
      `обмен push ${a.root} не выполнен: Error: Папку сейчас синхронизирует другой запуск — дождитесь, пока он закончит.`,
    );
  });

  it("the root moved away during a pull stops the run; nothing is made at the old place", async () => {
    const { a, b, gate } = await gatedPair({});
    await put(b.root, "а.txt", "а");
    await put(b.root, "б.txt", "б");
    await pushed(b);
    await a.folder.refresh();
    const held = gate.hold(isDownload);
    const run = a.folder.run("pull");
    await held;
    // The folder disappears between the request for a file and its arrival. Writing the file by
    // first creating its parent folders would bring an empty project back at the old path, so the
    // check below looks for the root itself.
    await rename(a.root, `${a.root}-перенесена`);
    gate.release();
    await run;
    expect(await lstat(a.root).catch(() => null)).toBeNull();
    expect(a.folder.view()).toMatchObject({ missing: FOLDER_MISSING_MESSAGE, get: [] });
  });

  it("a folder stopped while a click waits for a plan exchanges nothing", async () => {
    const { a, gate, b } = await gatedPair({});
    await put(b.root, "а.txt", "а");
    await pushed(b);
    const held = gate.hold(isList);
    const plan = a.folder.refresh();
    await held;
    const run = a.folder.run("pull");
    // Not awaited before the gate opens, since the plan it may have to wait for is still held. The
    // click was made before the stop, and yet once the plan completes nothing is fetched or
    // journaled.
    const stop = a.folder.stop();
    gate.release();
    await Promise.all([plan, run, stop]);
    expect(await a.exchanges()).toEqual([]);
    expect(await filesOf(a.root)).toEqual({});
  });
});
