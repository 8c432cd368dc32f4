// A folder's documents against the local cabinet, with the real client and a
// real temporary folder: lists, layout, open documents, the saved drawing and
// its print, the confirmed edition, a sheet sent for review, and the sheet
// comparisons asked in the background.

import { createHash } from "node:crypto";
import { mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SheetPrint, SheetsChange } from "@vellumor/contracts/cabinet-records";
import { fakeClock } from "@vellumor/contracts/test/fake-clock";
import type { FolderView } from "@vellumor/shared/view";
import { httpRemote } from "@vellumor/sync/http-remote";
import type { Remote } from "@vellumor/sync/http-remote-records";
import type { FolderPlan } from "@vellumor/sync/plan-records";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addVariant } from "../../../tools/cabinet/choices.ts";
import { type Cabinet, startCabinet } from "../../../tools/cabinet/server.ts";
import { head } from "../../../tools/cabinet/store.ts";
import { CHECK_STATE_MS } from "./check-freshness.ts";
import { SHEETS_RETRY_MS } from "./folder-sheets.ts";
import { FolderSync } from "./folder-sync.ts";
import { DRAWING_CHANGED, NO_CONFIRMATION, NOT_CONFIRMED, OPEN_SAVED_DRAWING } from "./folder-sync-documents.ts";
import { lastCheckStore } from "./last-check.ts";
import { CHANGED_FILE } from "./sheet-print.ts";
import { connectedFolder, gate, put, recordingHooks, settle } from "./test/folder-sync-kit.ts";

/**
 * The cabinet is shared by all the tests here, and its faults are too; projects are numbered `d1`,
 * `d2` and so on, which keeps files, requests and reviews of one test out of another's counts.
 */
let cabinet: Cabinet;
let projects = 0;

beforeAll(async () => {
  cabinet = await startCabinet();
});

afterAll(async () => {
  await cabinet.close();
});

/**
 * Gives the hexadecimal digest of a text's UTF-8 bytes, to set beside the digests that the plan,
 * the prints and the drafts carry.
 */
const sha = (text: string) => createHash("sha256").update(text).digest("hex");

/** A connected folder whose client the test may wrap; `calls` counts the cabinet's requests by path part. */
async function connected(wrap: (remote: Remote) => Remote = (remote) => remote, keepsDrafts = true) {
  projects += 1;
  const projectId = `d${projects}`;
  cabinet.store.addProject({ id: projectId, name: "Объект", keepsDrafts });
  const token = `t-${projectId}`;
  cabinet.store.addDevice({ token, projects: [projectId] });
  const entry = await connectedFolder(projectId);
  const userData = await mkdtemp(join(tmpdir(), "vellumor-user-"));
  const store = lastCheckStore(userData, `${cabinet.origin} dev ${projectId} ${entry.root}`);
  const clock = fakeClock({ now: Date.now() });
  const { hooks, seen } = recordingHooks(clock, {
    // Builds and wraps a new client whenever the hook is called. State a wrapper needs across
    // calls, such as `hold` or `asked` below, therefore has to live outside the callback.
    remote: () =>
      wrap(
        httpRemote({ origin: cabinet.origin, projectId, token, client: "desktop/1.0.0", retries: [5], quietMs: 2_000 }),
      ),
    lastCheck: () => store,
    journalFails: false,
  });
  const folder = new FolderSync(entry, hooks);
  const project = cabinet.store.project(projectId);
  // Counts from the start of the project, not since the last look, so a test either expects a
  // total or takes the number before and after a step.
  const requests = (part: string) =>
    cabinet.seen.filter((request) => request.url.includes(`/${projectId}/`) && request.url.includes(part)).length;
  return { projectId, root: entry.root, folder, clock, seen, project, requests };
}

/** A drawing the folder received from the cabinet, so that its plan item carries the chain. */
async function receivedDrawing(path = "АР/План.dwg", content = "чертёж 1", keepsDrafts = true) {
  // `undefined` lets the default wrapper apply, which leaves the real client as it is.
  const setup = await connected(undefined, keepsDrafts);
  const chain = await cabinet.store.addFile(setup.projectId, path, content);
  // The pull works from a plan, so the folder has to learn of the file before it can receive it.
  await setup.folder.refresh();
  await setup.folder.run("pull");
  return { ...setup, chain };
}

describe("the document list", () => {
  it("lists the plan's local files and maps the cabinet's layout onto them, a head under another path first", async () => {
    const { folder, root, projectId } = await connected();
    const chain = await cabinet.store.addFile(projectId, "Старое.pdf", "старое");
    await folder.refresh();
    await folder.run("pull");
    // Renaming the received file on the disk leaves the head under its old path in the cabinet, so
    // one plan item now has two paths joined by the chain.
    await rename(join(root, "Старое.pdf"), join(root, "Новое.pdf"));
    await put(root, "Свой.pdf", "свой");
    await folder.refresh();
    expect(folder.plan?.items.find((item) => item.remote?.chainId === chain.chainId)?.local?.path).toBe("Новое.pdf");
    expect(folder.documents()).toEqual(["Новое.pdf", "Свой.pdf"]);
    // The size is in bytes: six Cyrillic letters of two bytes each make 12.
    expect(folder.localDocument("Новое.pdf")?.size).toBe(Buffer.byteLength("старое"));
    expect(await folder.workingFile("Новое.pdf")).toBe(join(root, "Новое.pdf"));
    expect(await folder.workingFile("Старое.pdf")).toBeNull();
    // In the first group `Свой.pdf` is kept, the name absent from the folder is dropped, and
    // `Старое.pdf` turns into `Новое.pdf`, the local file of that head. The second group is left
    // with no files and disappears whole.
    const layout = [
      { sections: ["Раздел 1", "АР"], paths: ["Свой.pdf", "Нет в папке.pdf", "Старое.pdf"] },
      { sections: ["Раздел 2"], paths: ["Нет в папке.pdf"] },
    ];
    expect(folder.localLayout(layout)).toEqual([{ sections: ["Раздел 1", "АР"], paths: ["Свой.pdf", "Новое.pdf"] }]);
  });

  it("maps a layout path that is both a head's path and a local-only file's to the head's file", () => {
    // Never refreshed or run: the plans are assigned by hand below, so neither a folder on the
    // disk nor a client is needed.
    const folder = new FolderSync(
      { root: "/нет", origin: "", projectId: "p", projectName: "Объект" },
      recordingHooks(fakeClock(), { remote: () => null, journalFails: false }).hooks,
    );
    // Without a plan there are no local files to map onto, and the layout comes out empty.
    expect(folder.localLayout([{ sections: [], paths: ["a.pdf"] }])).toEqual([]);
    const local = (path: string) => ({ path, disk: path, size: 1, mtimeMs: 0, sha256: "s" });
    const remote = {
      chainId: "c",
      fileId: "f",
      path: "a.pdf",
      sha256: "s",
      size: 1,
      version: 1,
      author: "",
      createdAt: "",
    };
    const plan = (order: "local-first" | "head-first"): FolderPlan => {
      // `a.pdf` on the disk is a new local file, while the head published as `a.pdf` has its local
      // file at `b.pdf`. A layout naming `a.pdf` speaks of the cabinet's document, so `b.pdf` is
      // the right answer.
      const own = { path: "a.pdf", local: local("a.pdf"), status: "local-new" as const };
      const moved = { path: "b.pdf", local: local("b.pdf"), remote, status: "synced" as const };
      return {
        state: {} as FolderPlan["state"],
        skipped: [],
        items: order === "local-first" ? [own, moved] : [moved, own],
      };
    };
    // Both orders are tried because a map filled item by item could otherwise let the last or the
    // first one win by chance.
    for (const order of ["local-first", "head-first"] as const) {
      folder.plan = plan(order);
      expect(folder.localLayout([{ sections: ["АР"], paths: ["a.pdf"] }])).toEqual([
        { sections: ["АР"], paths: ["b.pdf"] },
      ]);
    }
  });

  it("finds the documents an editor holds open from their lock files, sorted and cached", async () => {
    const { folder, root } = await connected();
    await put(root, "Б/Записка.docx", "з");
    // Two lock styles are covered: this one wraps the full document name, extension included,
    // while the `.dwl` below shares just the base name with its drawing.
    await put(root, "Б/.~lock.Записка.docx#", "lock");
    await put(root, "А/План.dwg", "ч");
    await put(root, "А/План.dwl", "lock");
    await folder.refresh();
    const open = folder.openDocuments();
    expect(open).toEqual(["А/План.dwg", "Б/Записка.docx"]);
    // `toBe` asks for the same array, not an equal one, which shows that the second call was
    // answered from the cache.
    expect(folder.openDocuments()).toBe(open);
    await rm(join(root, "А", "План.dwl"));
    // The removed lock is looked at by its own path with no refresh in between, and the cached
    // list has to give way to a new one.
    await folder.checkLocks(["А/План.dwl"]);
    expect(folder.openDocuments()).toEqual(["Б/Записка.docx"]);
  });

  it("offline lists the offline catalogue with the versions published at the last reconciliation", async () => {
    const { folder, root, projectId } = await connected();
    await cabinet.store.addFile(projectId, "Отчёт.pdf", "о");
    await folder.refresh();
    // Once pulled, the file has version 1 on record in the folder, which is what the offline
    // catalogue can still tell without the cabinet.
    await folder.run("pull");
    await put(root, "Новый.pdf", "н");
    await folder.refresh();
    // While the cabinet answers, there is no offline entry even for a file that the plan lists.
    expect(folder.offlineDocument("Отчёт.pdf")).toBeNull();
    const revision = folder.documentsRevision;
    cabinet.fault({ kind: "drop", path: `/${projectId}/files`, times: Number.POSITIVE_INFINITY });
    try {
      // This refresh turns the folder offline; the edit comes after it, so the next one has to
      // notice the change by looking at the disk again.
      await folder.refresh();
      await writeFile(join(root, "Отчёт.pdf"), "о2");
      await folder.refresh();
      expect(folder.offline).not.toBeNull();
      expect(folder.documentsRevision).toBeGreaterThan(revision);
      // Sorted here because the order of the offline list is not what this test checks.
      expect(folder.documents().sort()).toEqual(["Новый.pdf", "Отчёт.pdf"]);
      // The edited file keeps the version it was received at and counts as changed; the file that
      // was never published has no version to differ from, so it is unchanged with null.
      expect(folder.offlineDocument("Отчёт.pdf")).toEqual({ changed: true, version: 1 });
      expect(folder.offlineDocument("Новый.pdf")).toEqual({ changed: false, version: null });
      expect(folder.offlineDocument("Нет.pdf")).toBeNull();
    } finally {
      // The fault has no end of its own and the cabinet is shared, so it is cleared even when an
      // expectation fails.
      cabinet.clearFaults();
    }
  });
});

describe("the cabinet's check run", () => {
  it("lists the files the last run missed, loads it again only after five minutes, and links its pages", async () => {
    const { folder, root, project, clock, requests } = await connected();
    await put(root, "Записка.docx", "з");
    await put(root, "План.pdf", "п");
    // The run knows `План.pdf` by its digest alone, since the chain id belongs to no file here.
    // That is enough to keep it out of `added`, and `Записка.docx` is left as the one missed.
    project.checkState = {
      title: "Проверка 1",
      checked: [{ chainId: "нет", sha256: sha("п") }],
      href: "/runs/1",
      orderHref: "/runs/new",
    };
    await folder.refresh();
    // The check state is loaded beside the refresh, not as part of it, so the test lets the
    // pending work finish before it looks at the view.
    await settle();
    // What the host completes and pushes to the page.
    const shown: FolderView = {
      ...folder.view(),
      openDocuments: folder.openDocuments(),
      events: [],
      publicationScope: null,
    };
    expect(shown.freshness).toEqual({
      title: "Проверка 1",
      changed: [],
      added: [
        { label: "не было в проверке", text: "Записка.docx", path: "Записка.docx", documentPath: "Записка.docx" },
      ],
      sources: [],
      unsent: 1,
    });
    expect([folder.checkHref("run"), folder.checkHref("order")]).toEqual(["/runs/1", "/runs/new"]);
    await folder.refresh();
    // One millisecond short of the limit: the refresh after it still uses the loaded state, and
    // the request count stays at 1.
    await clock.advance(CHECK_STATE_MS - 1);
    await folder.refresh();
    expect(requests("/check-state")).toBe(1);
    // Removed before the limit is reached; the folder learns of it with the second request, and
    // the view and the links then turn to null together.
    delete project.checkState;
    await clock.advance(1);
    await folder.refresh();
    await settle();
    expect(requests("/check-state")).toBe(2);
    expect([folder.view().freshness, folder.checkHref("run")]).toEqual([null, null]);
  });
});

/**
 * A sound print by default. `more` replaces single fields, so a refused case below differs from
 * the accepted one in just what its name says.
 */
const PRINT = (sourceSha256: string, more: Partial<SheetPrint> = {}): SheetPrint => ({
  sheet: "1",
  page: 1,
  printName: "План.pdf",
  sourceSha256,
  pdf: new Uint8Array([37, 80, 68, 70]),
  ...more,
});

describe("the saved drawing for the document card", () => {
  it("gives the drawing's digest and its print, and re-plans once for a print new since the plan", async () => {
    const { folder, root, chain, requests } = await receivedDrawing();
    expect(await folder.reviewSource(chain.chainId, "АР/План.dwg")).toMatchObject({ sha256: sha("чертёж 1") });
    // No print lies beside the drawing yet, and that is an answer, not an error.
    expect(await folder.printPair(chain.chainId, "АР/План.dwg")).toBeNull();
    // Written after the last plan, so the plan does not know the print. `pairedPrint` has to plan
    // again, which shows as further requests for the file list.
    await put(root, "АР/План.pdf", "%PDF-печать");
    const lists = requests("/files");
    const paired = await folder.pairedPrint(chain.chainId, "АР/План.dwg");
    expect(paired).toMatchObject({ path: "АР/План.pdf", name: "План.pdf", source: { sha256: sha("чертёж 1") } });
    expect(Buffer.from(paired?.bytes ?? []).toString()).toBe("%PDF-печать");
    expect(requests("/files")).toBeGreaterThan(lists);
    // The user's pick arrives as an absolute path and comes back relative to the folder, marked as
    // the print that belongs to this drawing.
    const picked = await folder.printLocation(chain.chainId, "АР/План.dwg", join(root, "АР", "План.pdf"), "План.pdf");
    expect(picked).toEqual({ path: "АР/План.pdf", paired: true });
  });

  it.each([
    ["another chain", "c-нет", "АР/План.dwg"],
    ["another path", "", "АР/план.dwg"],
  ])("refuses the drawing of %s", async (_name, chainId, path) => {
    // A row that gives no chain id falls back to the drawing's own, known just once it is created.
    // That row then differs by the case of one letter in the path, and an exact match is required.
    const { folder, chain } = await receivedDrawing();
    await expect(folder.reviewSource(chainId || chain.chainId, path)).rejects.toThrow(OPEN_SAVED_DRAWING);
  });

  it("reads a drawing saved since the plan after one re-plan, and gives null for one gone", async () => {
    const { folder, root, chain } = await receivedDrawing();
    await put(root, "АР/План.pdf", "%PDF");
    // Brings the print into the plan first, so that the edited drawing is the one thing the plan
    // has wrong.
    await folder.refresh();
    await writeFile(join(root, "АР", "План.dwg"), "чертёж 2");
    // The pair must carry the digest of the bytes now on the disk; one taken from the plan would
    // tie the print to the earlier save.
    expect(await folder.pairedPrint(chain.chainId, "АР/План.dwg")).toMatchObject({
      source: { sha256: sha("чертёж 2") },
    });
    // A drawing gone from the disk ends in null, unlike a wrong chain or path, which is refused
    // with an error.
    await rm(join(root, "АР", "План.dwg"));
    expect(await folder.pairedPrint(chain.chainId, "АР/План.dwg")).toBeNull();
  });
});

describe("the edition the cabinet confirms", () => {
  it("is the head when the saved drawing is the head, and the own draft of the same path and digest when there is one", async () => {
    const { folder, chain, project } = await receivedDrawing();
    // The bytes on the disk are those of the head, and no draft exists yet, so the published file
    // itself is the edition.
    expect(await folder.confirmedDrawingEdition(chain.chainId, "АР/План.dwg")).toEqual({
      kind: "published",
      id: head(chain).fileId,
    });
    // The draft's own bytes differ from the drawing on purpose: the match has to come from
    // `sourceSha256`, not from the digest of the stored body.
    const body = await cabinet.store.keepBytes(Buffer.from("в облаке"));
    const draft = (id: string, userId: string) => ({
      ...body,
      id,
      userId,
      path: "АР/План.dwg",
      baseId: head(chain).fileId,
      baseVersion: 1,
      sourceSha256: sha("чертёж 1"),
      updatedAt: Date.now(),
    });
    // The other user's draft has the same path and digest and comes first in the list, so a search
    // that ignored the user would return it.
    project.chains.get(chain.chainId)?.drafts.push(draft("чужой", "u2"), draft("свой", "u1"));
    expect(await folder.confirmedDrawingEdition(chain.chainId, "АР/План.dwg")).toEqual({ kind: "draft", id: "свой" });
  });

  it("saves an edited drawing's cloud draft first and confirms that draft", async () => {
    const { folder, root, chain, project } = await receivedDrawing();
    await writeFile(join(root, "АР", "План.dwg"), "чертёж 2");
    await folder.refresh();
    const edition = await folder.confirmedDrawingEdition(chain.chainId, "АР/План.dwg");
    const saved = project.chains.get(chain.chainId)?.drafts ?? [];
    // Asking for the edition had the side effect of saving one draft, with the digest of the
    // edited drawing; the answer then names that draft.
    expect(saved.map((draft) => draft.sha256)).toEqual([sha("чертёж 2")]);
    expect(edition).toEqual({ kind: "draft", id: saved[0]?.id });
  });

  it("is refused for a drawing neither the head nor a draft holds", async () => {
    // The project keeps no drafts here, so the edited drawing cannot be saved to the cloud and no
    // edition is left to confirm.
    const { folder, root, chain } = await receivedDrawing("АР/План.dwg", "чертёж 1", false);
    await writeFile(join(root, "АР", "План.dwg"), "чертёж 2");
    await expect(folder.confirmedDrawingEdition(chain.chainId, "АР/План.dwg")).rejects.toThrow(NOT_CONFIRMED);
  });

  it("waits for a running plan and reads the fresh one", async () => {
    const held = gate();
    let hold = false;
    const setup = await connected((remote) => {
      // Bound before the method is replaced; otherwise the replacement would end up calling
      // itself.
      const list = remote.list.bind(remote);
      remote.list = async () => {
        const files = await list();
        // The pause comes after the real list has been fetched, so the held plan carries an old
        // answer. The flag is cleared first, which lets the next listing through.
        if (hold) {
          hold = false;
          await held.pass();
        }
        return files;
      };
      return remote;
    }, false);
    const { folder, root, projectId } = setup;
    const chain = await cabinet.store.addFile(projectId, "План.dwg", "чертёж 1");
    await folder.refresh();
    await folder.run("pull");
    await writeFile(join(root, "План.dwg"), "чертёж 2");
    hold = true;
    // Not awaited, because it cannot finish before the gate opens; awaiting it here would hang the
    // test.
    const planning = folder.refresh();
    await held.arrived;
    // The plan under way listed the old head; the cabinet now holds the saved drawing.
    const second = await cabinet.store.addVersion(projectId, chain.chainId, "чертёж 2");
    // Asked while the plan is still held. Read from that plan, the saved drawing would match no
    // head; the new version is found just when the list is fetched again afterwards.
    const edition = folder.confirmedDrawingEdition(chain.chainId, "План.dwg");
    held.open();
    await planning;
    expect(await edition).toEqual({ kind: "published", id: second.fileId });
  });

  it("offline, asks the user to send again once connected", async () => {
    const { folder, chain, projectId } = await receivedDrawing();
    // The drawing was received and planned while connected, but a plan from before the loss is not
    // enough to confirm an edition.
    cabinet.fault({ kind: "drop", path: `/${projectId}/files`, times: Number.POSITIVE_INFINITY });
    try {
      await expect(folder.confirmedDrawingEdition(chain.chainId, "АР/План.dwg")).rejects.toThrow(NO_CONFIRMATION);
    } finally {
      cabinet.clearFaults();
    }
  });
});

describe("sharing a sheet", () => {
  it("creates the review on the confirmed edition", async () => {
    const { folder, chain, project } = await receivedDrawing();
    // The print names the digest of the drawing it was made from, and here that is the saved one,
    // so the review lands on the head's file id.
    const id = await folder.shareSheet(chain.chainId, "АР/План.dwg", PRINT(sha("чертёж 1")));
    expect(project.reviews.get(id)).toMatchObject({ revisionId: head(chain).fileId, printName: "План.pdf", page: 1 });
  });

  // The first row is a sound print of the wrong save and gets its own message; the others carry
  // the right digest but a malformed page, name or body.
  const unsound: [string, Partial<SheetPrint>, string][] = [
    ["a print of an older save", { sourceSha256: sha("чертёж 0") }, DRAWING_CHANGED],
    ["page 0", { page: 0 }, CHANGED_FILE],
    ["a fractional page", { page: 1.5 }, CHANGED_FILE],
    ["an empty print name", { printName: "" }, CHANGED_FILE],
    ["a print name with a folder", { printName: "АР/План.pdf" }, CHANGED_FILE],
    ["a print name with a backslash", { printName: "..\\План.pdf" }, CHANGED_FILE],
    ["a print name with a control character", { printName: "План\n.pdf" }, CHANGED_FILE],
    ["an empty print", { pdf: new Uint8Array() }, CHANGED_FILE],
  ];
  it.each(unsound)("refuses %s before anything reaches the cabinet's drafts or reviews", async (_name, more, text) => {
    const { folder, chain, project, requests } = await receivedDrawing();
    // Refused before an edition is sought, because seeking one may save a cloud draft, which a
    // sheet that is never shared should not leave behind.
    await expect(folder.shareSheet(chain.chainId, "АР/План.dwg", PRINT(sha("чертёж 1"), more))).rejects.toThrow(text);
    expect([requests("/drafts"), requests("/sheet-reviews"), project.reviews.size]).toEqual([0, 0, 0]);
  });
});

describe("sheet comparisons of PDF versions", () => {
  // Sheet 2 of 3 differs, counted the same on both sides; the view turns this into `изменены листы
  // 2 из 3`.
  const CHANGE: SheetsChange = { changed: [2], pages: 3, basePages: 3, baseChanged: [2] };

  // Makes a three-way fork from one base: `в1` is pulled and then edited locally, `в2` becomes the
  // head, and `в3` is a variant built on the same base. It returns before any refresh sees the
  // fork, so the test starts the comparisons itself.
  async function forkedPdf(sheets: (version: string, base: string) => Promise<SheetsChange | null>) {
    const asked: [string, string][] = [];
    // `now` counts the comparisons under way and `most` keeps the highest count seen, so a value
    // of 1 at the end proves that none overlapped.
    const running = { now: 0, most: 0 };
    const setup = await connected((remote) => {
      remote.sheets = async (version, base) => {
        asked.push([version, base]);
        running.now += 1;
        running.most = Math.max(running.most, running.now);
        try {
          // Holds the answer back a little, which gives a second comparison the chance to start
          // and be counted if they were not queued.
          await settle(2);
          return await sheets(version, base);
        } finally {
          // In `finally`, so that a comparison that fails is counted out as well.
          running.now -= 1;
        }
      };
      return remote;
    });
    const { folder, root, projectId } = setup;
    const chain = await cabinet.store.addFile(projectId, "План.pdf", "в1");
    await folder.refresh();
    await folder.run("pull");
    const base = head(chain).fileId;
    await writeFile(join(root, "План.pdf"), "моя");
    const second = await cabinet.store.addVersion(projectId, chain.chainId, "в2");
    const other = await addVariant(cabinet.store, projectId, chain.chainId, "в3", { base });
    // Emptied in place because the wrapper and the returned setup share this array; a new array
    // would no longer receive the requests.
    asked.length = 0;
    return { ...setup, asked, running, base, second, other };
  }

  it("asks each version against the base one at a time, never mine nor the base, and shows the answers", async () => {
    // Filled after the setup, when the version ids are known. The callback reads the map at the
    // time of asking, so the late entries are found.
    const answers = new Map<string, SheetsChange>();
    const setup = await forkedPdf(async (version) => answers.get(version) ?? null);
    const { folder, asked, running, base, second, other } = setup;
    answers.set(second.fileId, CHANGE);
    answers.set(other.fileId, { ...CHANGE, changed: [1, 2], baseChanged: [1, 2] });
    await folder.refresh();
    // The refresh does not wait for the comparisons; the queue's promise tells when they are
    // through.
    await folder.sheetsQueue;
    expect(asked).toEqual([
      [second.fileId, base],
      [other.fileId, base],
    ]);
    expect(running.most).toBe(1);
    const row = folder.view().conflicts[0];
    // The local file has no version in the cabinet to compare, hence null for `mine`. Neighbouring
    // sheets are joined, so `[1, 2]` reads as `1–2`.
    expect(row?.fork.map((version) => [version.role, version.sheets])).toEqual([
      ["head", "изменены листы 2 из 3"],
      ["mine", null],
      ["other", "изменены листы 1–2 из 3"],
    ]);
    // Both answers are kept, so planning again asks nothing and the count stays at 2.
    await folder.refresh();
    await folder.sheetsQueue;
    expect(asked).toHaveLength(2);
  });

  it.each([
    ["failed", async () => Promise.reject(new Error("Кабинет не отвечает."))],
    ["not answered yet", async () => null],
  ])("asks a comparison that %s again after ten minutes, not before", async (_name, first) => {
    let calls = 0;
    // Calls 0 and 1 are the first round, one for the head and one for the variant, and get the
    // failure or the null; calls 2 and 3 get the real answer.
    const { folder, asked, clock, second } = await forkedPdf(async () => (calls++ < 2 ? first() : CHANGE));
    await folder.refresh();
    await folder.sheetsQueue;
    expect(asked).toHaveLength(2);
    // Just short of the retry time, a refresh must leave both comparisons alone, whether they
    // failed or had no answer yet.
    await clock.advance(SHEETS_RETRY_MS - 1);
    await folder.refresh();
    await folder.sheetsQueue;
    expect(asked).toHaveLength(2);
    await clock.advance(1);
    await folder.refresh();
    await folder.sheetsQueue;
    // Both comparisons are repeated once the time is reached: two from the first round and two
    // from the second make four.
    expect(asked).toHaveLength(4);
    // The key is the version's file id and the base's, joined by a colon; the base is taken from
    // the second half of the first recorded request.
    expect(folder.sheets.get(`${second.fileId}:${asked[0]?.[1]}`)?.sheets).toEqual(CHANGE);
  });
});
