/*
 * Runs the cabinet client end to end against a real local cabinet server, so the tests cover
 * headers, URLs, error classes and repeats as they go over HTTP. A fresh cabinet and temporary
 * folder are made before each test and shared through two module variables. A test usually seeds
 * the cabinet's store directly, calls the client made by the `remote` helper, then checks both the
 * returned value and what the cabinet recorded in `seen`. Network trouble is set up with
 * `cabinet.fault` before the call that should meet it, since a fault waits for a matching request.
 */
import { createHash } from "node:crypto";
import { lstat, mkdtemp, readFile, rm, unlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  ArchivedError,
  CapacityError,
  DeviceAccessError,
  GoneError,
  HaltError,
  OutdatedError,
  RateLimitError,
  RemoteConflictError,
  SILENT_MESSAGE,
} from "@vellumor/contracts/errors";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Cabinet, startCabinet } from "../../../tools/cabinet/server.ts";
import { head as headOf } from "../../../tools/cabinet/store.ts";
import { httpRemote, platformFetch } from "./http-remote.ts";
import type { CabinetFetch, RemoteOptions } from "./http-remote-records.ts";

/**
 * Short waits keep tests that go through several repeats quick. They are defaults only: a test can
 * replace one, as the stalled answer test does with a `quietMs` of 200.
 */
const FAST = { retries: [5, 5, 5, 5], quietMs: 2_000 };
/**
 * A string is hashed as its UTF-8 bytes, the same bytes `local` writes, so the digest of a text
 * equals the digest of the file made from it.
 */
const sha = (text: string | Uint8Array) => createHash("sha256").update(text).digest("hex");

/**
 * Both are assigned anew before each test, so they may be read only inside a test or a function it
 * calls, not while the test tables are being built.
 */
let cabinet: Cabinet;
let dir: string;

beforeEach(async () => {
  cabinet = await startCabinet();
  // The space in the id is deliberate test data: it must appear as `p%201` in every request URL,
  // so an id put in unencoded would show.
  cabinet.store.addProject({ id: "p 1", name: "Школа" });
  cabinet.store.addDevice({ token: "tok", userId: "u1", userName: "Иванов" });
  dir = await mkdtemp(join(tmpdir(), "remote-"));
});

// The server is closed before the folder is removed, so no request is still being served when the
// test's files go.
afterEach(async () => {
  await cabinet.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each call gives a separate client with nothing remembered from an earlier one; what lasts
 * between two clients is in the cabinet. `more` is spread last, so it overrides the token, the
 * waits or the fetch.
 */
function remote(more: Partial<RemoteOptions> = {}) {
  return httpRemote({
    origin: cabinet.origin,
    projectId: "p 1",
    token: "tok",
    client: "desktop/1.0.0",
    ...FAST,
    ...more,
  });
}

/**
 * Writes UTF-8, where a Cyrillic letter takes two bytes: "первая" has 6 letters and gives the size
 * of 12 used below.
 */
async function local(name: string, text: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, text);
  return path;
}

/**
 * Gives the latest request of any kind, lookups and repeats included, so it has to be read right
 * after the call under test. It is undefined when nothing has been sent.
 */
const lastSeen = () => cabinet.seen.at(-1);

describe("documents", () => {
  it("creates, versions, lists, downloads, moves, removes and restores a chain", async () => {
    const r = remote();
    const file = await local("a.txt", "первая");
    const created = await r.upload(file, { sha256: sha("первая"), size: 12, path: "01 ПЗ/a b.txt" });
    expect(lastSeen()?.url).toBe("/api/v1/projects/p%201/files");
    // The path travels in a header, which cannot carry Cyrillic as it is, so it is percent-encoded
    // whole: the slash becomes `%2F` too.
    expect(lastSeen()?.headers["x-path"]).toBe("01%20%D0%9F%D0%97%2Fa%20b.txt");
    expect(lastSeen()?.headers).not.toHaveProperty("x-chain");
    expect(created).toMatchObject({ path: "01 ПЗ/a b.txt", version: 1, sha256: sha("первая"), author: "Иванов" });

    await writeFile(file, "вторая");
    // A chain id in place of a path makes this a new version of the same document; `expected`
    // names the version the client believes is the head.
    const second = await r.upload(file, {
      sha256: sha("вторая"),
      size: 12,
      chainId: created.chainId,
      expected: created.fileId,
    });
    expect(second).toMatchObject({ chainId: created.chainId, version: 2 });
    expect(second.variant).toBeUndefined();

    expect(await r.list()).toEqual([second]);
    const to = join(dir, "down.tmp");
    // The target already holds a longer text. If the download wrote over it without cutting it
    // short, the old tail would remain and the comparison below would fail.
    await writeFile(to, "старое содержимое, длиннее нового");
    expect(await r.download(second.fileId, to)).toEqual({ sha256: sha("вторая") });
    expect(await readFile(to, "utf8")).toBe("вторая");

    const moved = await r.move(created.chainId, "02/b.txt", second.fileId);
    expect(moved.path).toBe("02/b.txt");
    await r.remove(created.chainId, second.fileId);
    expect(await r.list()).toEqual([]);
    // Restoring brings back the chain as it was when removed, with the path from the move and the
    // second version still its head, and adds no new version.
    expect(await r.restore(created.chainId)).toMatchObject({ path: "02/b.txt", fileId: second.fileId });
    // An unknown chain is not an error for a restore: the answer is null.
    expect(await r.restore("no-such-chain")).toBeNull();
  });

  it("keeps an upload onto a moved head as a variant and settles the fork", async () => {
    const r = remote();
    const chain = await cabinet.store.addFile("p 1", "plan.dwg", "v1");
    // The first version's id is kept before a colleague's version is added, so the upload below
    // names a head that is already out of date.
    const base = chain.versions[0]!.fileId;
    await cabinet.store.addVersion("p 1", chain.chainId, "v2 коллеги");
    const file = await local("plan.dwg", "моя правка");
    const mine = await r.upload(file, {
      sha256: sha("моя правка"),
      size: 1,
      chainId: chain.chainId,
      expected: base,
      base,
    });
    // The upload expected v1 while the head is v2, so it is neither refused nor made the head: it
    // is stored beside the head as a variant.
    expect(mine.variant).toBe(true);
    expect(lastSeen()?.headers).toMatchObject({ "x-chain": chain.chainId, "x-expected": base, "x-base": base });
    // The chain already has its path, so an upload into it sends none.
    expect(lastSeen()?.headers).not.toHaveProperty("x-path");
    const [listed] = await r.list();
    expect(listed?.variants?.map((v) => v.fileId)).toEqual([mine.fileId]);

    // The head here is the colleague's v2, not the variant. Settling names it as expected and
    // gives an outcome for both sides of the fork.
    const head = listed!.fileId;
    const settled = await r.resolve(chain.chainId, {
      expected: head,
      result: mine.fileId,
      outcomes: [
        { fileId: head, outcome: "rejected", note: "устарело" },
        { fileId: mine.fileId, outcome: "taken" },
      ],
    });
    // The result has the content of the variant that was taken, and no variants remain, which is
    // how a settled fork is told from an open one.
    expect(settled).toMatchObject({ sha256: sha("моя правка") });
    expect(settled.variants).toBeUndefined();
  });

  it.each([
    ["the head moved on from the expected one", "old", true],
    ["the expected head is still the head, whatever the base", "head", false],
  ] as const)("keeps an upload as a variant only when %s", async (_case, expectedIs, variant) => {
    // In both cases the base is v1 and the head is v2; only `expected` differs. This shows that
    // the cabinet compares `expected` with the head and that an old base alone does not make a
    // variant.
    const chain = await cabinet.store.addFile("p 1", "plan.dwg", "v1");
    const old = chain.versions[0]!.fileId;
    const head = (await cabinet.store.addVersion("p 1", chain.chainId, "v2")).fileId;
    const file = await local("plan.dwg", "правка от v1");
    const answer = await remote().upload(file, {
      sha256: sha("правка от v1"),
      size: 1,
      chainId: chain.chainId,
      expected: expectedIs === "old" ? old : head,
      base: old,
    });
    expect(answer.variant === true).toBe(variant);
    // A variant leaves v2 as the head, while an accepted version becomes the head itself.
    expect(headOf(chain).fileId).toBe(variant ? head : answer.fileId);
  });

  it("sends the outcome rows of an upload as base64url JSON", async () => {
    const r = remote();
    const chain = await cabinet.store.addFile("p 1", "x.txt", "v1");
    const file = await local("x.txt", "итог");
    // The Cyrillic note is what makes encoding necessary: plain JSON holding it could not be sent
    // as a header value, while base64url is pure ASCII.
    const outcomes = [{ fileId: "f9", outcome: "partial" as const, note: "часть" }];
    await r.upload(file, {
      sha256: sha("итог"),
      size: 1,
      chainId: chain.chainId,
      expected: chain.versions[0]!.fileId,
      outcomes,
    });
    const header = String(lastSeen()?.headers["x-outcomes"]);
    expect(JSON.parse(Buffer.from(header, "base64url").toString())).toEqual(outcomes);
  });

  // The digest declared is that of another text than the one in the file, so the mismatch must
  // surface as a refusal, not as a stored file with wrong content.
  it("refuses an upload whose body does not match its digest", async () => {
    const file = await local("x.txt", "содержимое");
    await expect(remote().upload(file, { sha256: sha("другое"), size: 1, path: "x.txt" })).rejects.toThrow(
      "Файл пришёл не таким, каким его отправили. Повторите отправку.",
    );
  });

  it.each([
    ["the file read ahead, as it was read", "b.txt", false],
    ["the file read ahead, rewritten after it was read", "b.txt", true],
    ["another file than the one read ahead", "c.txt", false],
  ])("sends %s with its own bytes", async (_case, sent, rewrite) => {
    const r = remote();
    const a = await local("a.txt", "первый");
    const b = await local("b.txt", "второй");
    await local("c.txt", "третий");
    // The three texts are 12 bytes each, so the size can never tell one file from another here;
    // bytes kept from `b.txt` must be matched to their file by something else.
    r.readAhead(b, 12);
    // The read ahead of `b.txt` runs alongside an upload of another file, which must still send
    // its own bytes.
    await r.upload(a, { sha256: sha("первый"), size: 12, path: "a.txt" }, await lstat(a));
    // The read ahead has had the upload's time and some more to end.
    await new Promise((done) => setTimeout(done, 20));
    const file = join(dir, sent);
    if (rewrite) {
      await writeFile(file, "другой");
      // "другой" is also 12 bytes, and a quick rewrite could fall on the same timestamp as the
      // first write. Setting a distant modification time makes the change visible in the file's
      // stat for certain.
      await utimes(file, 1_700_000_000, 1_700_000_000);
    }
    // The digest is taken from the disk after the rewrite. If the stale bytes read ahead were
    // sent, they would not match it and the upload would be refused.
    const text = await readFile(file, "utf8");
    const uploaded = await r.upload(file, { sha256: sha(text), size: 12, path: sent }, await lstat(file));
    expect(uploaded).toMatchObject({ path: sent, sha256: sha(text) });
  });
});

describe("cloud drafts", () => {
  it("saves, lists, downloads and publishes drafts, alone and together", async () => {
    const r = remote();
    const a = await cabinet.store.addFile("p 1", "a.dwg", "a1");
    const b = await cabinet.store.addFile("p 1", "b.pdf", "b1");
    const aHead = a.versions[0]!.fileId;
    const file = await local("a.dwg", "черновик");
    const meta = { chainId: a.chainId, path: "a.dwg", baseId: aHead, expectedHead: aHead, sha256: sha("черновик") };
    // A null `expected` says that no draft is there yet, and the header for it is then left out
    // instead of being sent empty.
    const first = await r.saveDraft(file, { ...meta, expected: null });
    expect(lastSeen()?.headers).not.toHaveProperty("x-expected-draft");
    const again = await r.saveDraft(file, { ...meta, expected: first.id });
    expect(lastSeen()?.headers["x-expected-draft"]).toBe(first.id);
    // The second save replaced the first draft, so naming `first.id` again is out of date. The
    // conflict keeps a device from overwriting a newer draft it has not seen.
    await expect(r.saveDraft(file, { ...meta, expected: first.id })).rejects.toBeInstanceOf(RemoteConflictError);
    expect(await r.drafts(a.chainId)).toEqual([again]);
    // The replaced draft is gone from both views: the chain's drafts and the project's accepted
    // drafts each show only the newer one.
    expect((await r.project()).acceptedDrafts?.map((d) => d.id)).toEqual([again.id]);

    const to = join(dir, "draft.tmp");
    await r.downloadDraft(a.chainId, again.id, to);
    expect(await readFile(to, "utf8")).toBe("черновик");

    const published = await r.publishDraft(a.chainId, again.id, "Новая папка/a 2.dwg");
    // In a query a space is written as `+`, unlike the `%20` used in path segments and headers;
    // the slash is still `%2F`.
    expect(lastSeen()?.url).toMatch(/\?newPath=%D0%9D.*%2Fa\+2\.dwg$/);
    // Publishing keeps the draft's id as the id of the new version. The chain held only version 1,
    // so this is version 2.
    expect(published).toMatchObject({ fileId: again.id, path: "Новая папка/a 2.dwg", version: 2 });

    const bHead = b.versions[0]!.fileId;
    const bFile = await local("b.pdf", "b черновик");
    const draftB = await r.saveDraft(bFile, {
      chainId: b.chainId,
      path: "b.pdf",
      baseId: bHead,
      expectedHead: bHead,
      expected: null,
      sha256: sha("b черновик"),
    });
    const together = await r.publishTogether([{ chainId: b.chainId, draftId: draftB.id }]);
    expect(together.files.map((f) => f.fileId)).toEqual([draftB.id]);
  });

  it("publishes without a query when no new path is given", async () => {
    const a = await cabinet.store.addFile("p 1", "a.dwg", "a1");
    const file = await local("a.dwg", "d");
    const head = a.versions[0]!.fileId;
    const d = await remote().saveDraft(file, {
      chainId: a.chainId,
      path: "a.dwg",
      baseId: head,
      expectedHead: head,
      expected: null,
      sha256: sha("d"),
    });
    await remote().publishDraft(a.chainId, d.id);
    // The exact comparison also proves that no empty `?newPath=` is appended. The draft was saved
    // by one client and published by another, so publishing needs nothing remembered from the
    // save.
    expect(lastSeen()?.url).toBe(`/api/v1/projects/p%201/chains/${a.chainId}/drafts/${d.id}`);
  });
});

describe("features the cabinet may not offer", () => {
  // A 404 without a code is read as a feature this cabinet does not have, so callers get a fixed
  // value to work with: null, an empty list, or releases that cannot be built.
  it("gives the fixed value of each operation for a 404 without a code", async () => {
    const r = remote();
    const project = cabinet.store.project("p 1");
    project.offersReleases = false;
    expect(await r.remarks(["c1"])).toBeNull();
    expect(await r.checkState()).toBeNull();
    expect(await r.documentLayout()).toBeNull();
    expect(await r.releases()).toEqual({ releases: [], canBuild: false });
    cabinet.fault({ path: "/deliveries", kind: "refuse", status: 404, error: null });
    expect(await r.deliveries()).toEqual([]);
    cabinet.fault({ path: "/sheet-work", kind: "refuse", status: 404, error: null });
    expect(await r.sheetWork("c1")).toBeNull();
  });

  it("fails with the gone error for a 404 that says not_found", async () => {
    const r = remote();
    // The same operation that returned a fixed value above now fails, because the code says that
    // the thing asked for is missing, not the feature.
    cabinet.fault({ path: "/releases", kind: "refuse", status: 404, code: "not_found" });
    await expect(r.releases()).rejects.toBeInstanceOf(GoneError);
    // Restore gives null for an unknown chain, but that must not swallow other refusals: a stale
    // answer is still a conflict.
    cabinet.fault({ path: "/restore", kind: "refuse", status: 409, code: "stale" });
    await expect(r.restore("c1")).rejects.toBeInstanceOf(RemoteConflictError);
  });
});

describe("the rest of the project API", () => {
  it("reads events, remarks, check state, layout and sheets", async () => {
    const r = remote();
    const project = cabinet.store.project("p 1");
    const event = cabinet.store.addEvent("p 1", { title: "Новая версия" });
    expect(await r.events()).toEqual({ events: [event] });
    expect(lastSeen()?.url).toBe("/api/v1/projects/p%201/events?sheetAnswers=1");

    project.remarks = { run: null, checked: [{ chainId: "a b", sha256: "x" }], remarks: [], more: 0 };
    expect(await r.remarks(["a b", "c"])).toMatchObject({ checked: [{ chainId: "a b" }] });
    // Each chain is sent as its own `chain` parameter, so ids need no separator, and the space in
    // "a b" becomes `+`.
    expect(lastSeen()?.url).toBe("/api/v1/projects/p%201/remarks?chain=a+b&chain=c");

    project.checkState = { title: "Проверка", checked: [], href: "/run", orderHref: "/order" };
    expect(await r.checkState()).toEqual(project.checkState);
    project.layout = [{ sections: ["ПЗ"], paths: ["a.docx"] }];
    expect(await r.documentLayout()).toEqual(project.layout);

    expect(await r.sheets("f1", "f0")).toBeNull();
    // Sheets are kept under the file id and the base id joined by a colon. The stored value has no
    // `baseChanged`, and the answer below shows it filled in as an empty list.
    project.sheets.set("f1:f0", { changed: [2], pages: 3, basePages: 3 } as never);
    expect(await r.sheets("f1", "f0")).toEqual({ changed: [2], pages: 3, basePages: 3, baseChanged: [] });
  });

  it("marks sheets, creates a sheet review and asks about it once per key", async () => {
    const r = remote();
    const chain = await cabinet.store.addFile("p 1", "plan.dwg", "v1");
    const work = await r.markSheet(chain.chainId, "3", true);
    expect(work.marks).toEqual([{ sheet: "3", author: "Иванов", mine: true, userId: "u1" }]);
    expect((await r.sheetWork(chain.chainId))?.marks).toHaveLength(1);

    const pdf = new Uint8Array([37, 80, 68, 70]);
    const print = { sheet: "Лист 3", page: 12, printName: "План эт.pdf", sourceSha256: sha("v1"), pdf };
    const { id } = await r.createSheetReview(chain.chainId, "f1", print);
    // The body is the PDF itself, so everything else about the print goes in headers: names
    // percent-encoded and the page number as text.
    expect(lastSeen()?.headers).toMatchObject({
      "content-type": "application/pdf",
      "x-review-print": "%D0%9F%D0%BB%D0%B0%D0%BD%20%D1%8D%D1%82.pdf",
      "x-review-sheet": "%D0%9B%D0%B8%D1%81%D1%82%203",
      "x-review-page": "12",
      "x-review-revision": "f1",
    });
    const stored = cabinet.store.project("p 1").reviews.get(id);
    expect(await readFile(stored!.pdf.file)).toEqual(Buffer.from(pdf));

    // The key identifies the question, so sending it again, as after a lost answer, returns the
    // first result.
    const first = await r.askAboutSheet(id, { key: "k1", text: "Что с осью А?" });
    expect(await r.askAboutSheet(id, { key: "k1", text: "Что с осью А?" })).toEqual(first);
  });

  it("lists and downloads deliveries with the digest the cabinet sent", async () => {
    const r = remote();
    const delivery = await cabinet.store.addDelivery("p 1", "ТЗ.pdf", "задание", 3);
    const [listed] = await r.deliveries();
    expect(listed).toEqual({ id: delivery.id, version: 3, path: "ТЗ.pdf", size: delivery.size });
    const to = join(dir, "d.tmp");
    // Two digests come back so that the caller can compare them; for an intact download they are
    // equal.
    expect(await r.downloadDelivery(listed!, to)).toEqual({ sha256: sha("задание"), answered: sha("задание") });
    expect(lastSeen()?.url).toBe(`/api/v1/projects/p%201/deliveries/${delivery.id}?v=3`);
    // The version is part of the request as `v`. The cabinet holds version 3, so asking for 2 is
    // answered as gone, not with the newer file.
    await expect(r.downloadDelivery({ ...listed!, version: 2 }, to)).rejects.toBeInstanceOf(GoneError);
  });

  it("lists, reads, downloads and builds a release", async () => {
    const r = remote();
    const { release } = await cabinet.store.addRelease("p 1", { files: [{ path: "ПЗ.pdf", bytes: "пз" }] });
    expect(await r.releases()).toEqual({
      releases: [{ id: release.id, number: "1", name: "Выпуск", ready: false }],
      canBuild: true,
    });
    expect(await r.release(release.id)).toEqual(release);
    const to = join(dir, "r.tmp");
    await r.downloadReleaseFile(release.id, release.files[0]!.id, to, new AbortController().signal);
    expect(await readFile(to, "utf8")).toBe("пз");

    const report = await local("report", "итог проверки");
    const sheets = await local("sheets", "%PDF листы");
    const build = await r.finishRelease(release.id, report, sheets);
    expect(build.sheets).toBe(1);
    // The report appears among the release's files under a fixed name, whatever the local file was
    // called, and its digest shows the content came through unchanged.
    const stored = build.files.find((f) => f.path === "Итог проверки.txt");
    expect(stored?.sha256).toBe(sha("итог проверки"));
  });
});

describe("refusals and the device token", () => {
  it.each([
    ["stale", 409, RemoteConflictError],
    ["project_not_granted", 403, DeviceAccessError],
    ["not_found", 404, GoneError],
    ["capacity", 413, CapacityError],
    ["rate_limited", 429, RateLimitError],
    ["client_outdated", 426, OutdatedError],
    ["project_archived", 403, ArchivedError],
  ])("a refusal with %s becomes its error class", async (code, status, kind) => {
    // With no path or method given, the fault meets whichever request comes first. Two rows share
    // status 403 but expect different classes, so the class must follow the code and not the
    // status alone.
    cabinet.fault({ kind: "refuse", status, code, error: "Отказ." });
    await expect(remote().list()).rejects.toBeInstanceOf(kind);
  });

  it("is refused by the cabinet for an unknown token, an ungranted project and an archived one", async () => {
    // `lost` tells the caller how far the access is gone: the whole device for an unknown token,
    // only this project for a device granted others.
    await expect(remote({ token: "other" }).list()).rejects.toMatchObject({ code: "device_unknown", lost: "device" });
    cabinet.store.addProject({ id: "p2" });
    cabinet.store.addDevice({ token: "narrow", projects: ["p2"] });
    await expect(remote({ token: "narrow" }).project()).rejects.toMatchObject({ lost: "project" });
    cabinet.store.project("p 1").archived = true;
    const file = await local("x", "x");
    await expect(remote().upload(file, { sha256: sha("x"), size: 1, path: "x" })).rejects.toBeInstanceOf(ArchivedError);
  });

  it("never follows a redirect, so the token stays with the cabinet", async () => {
    const elsewhere = await startCabinet();
    try {
      cabinet.fault({ kind: "redirect", location: `${elsewhere.origin}/api/v1/projects/p%201/files` });
      await expect(remote().list()).rejects.toThrow("Кабинет ответил 307.");
      // The error alone would not prove it: the second cabinet must have seen no request at all,
      // since even one could have carried the token.
      expect(elsewhere.seen).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });

  it("refuses ids that would climb out of their path slot before any request", async () => {
    const r = remote();
    // Percent-encoding leaves dots as they are, and a URL parser resolves `.` and `..` as steps in
    // the path, so these ids would change which address is asked.
    await expect(r.download("..", join(dir, "x"))).rejects.toThrow();
    await expect(r.release(".")).rejects.toThrow();
    // Checked before the next call, because that one does send a request: the slash in `../files`
    // becomes `%2F`, so the id stays a single segment and is simply not found.
    expect(cabinet.seen).toEqual([]);
    await expect(r.download("../files", join(dir, "x"))).rejects.toBeInstanceOf(GoneError);
    expect(lastSeen()?.url).toBe("/api/v1/projects/p%201/files/..%2Ffiles");
  });
});

describe("faults on the way", () => {
  it("repeats after a dropped connection, a gateway failure and a cut download", async () => {
    const r = remote();
    const chain = await cabinet.store.addFile("p 1", "a.bin", "0123456789".repeat(1000));
    // Faults are used up one by one: the first list attempt is dropped, the second gets a 502 and
    // the third succeeds.
    cabinet.fault({ kind: "drop", path: "/files" });
    cabinet.fault({ kind: "down", status: 502, path: "/files" });
    expect(await r.list()).toHaveLength(1);
    // The trailing slash aims this fault at the download, whose URL has an id after `/files/`. The
    // partial bytes of the cut attempt must not remain in front of the 10,000 of the repeat.
    cabinet.fault({ kind: "truncate", path: "/files/" });
    const to = join(dir, "a.tmp");
    await r.download(chain.versions[0]!.fileId, to);
    expect(await readFile(to, "utf8")).toBe("0123456789".repeat(1000));
  });

  // Each change is made once although its first answer is lost after the cabinet committed it:
  // before repeating, the client asks the cabinet (the file list, the drafts) whether it took effect.
  type Made = { run: (r: ReturnType<typeof remote>) => Promise<unknown>; check: () => unknown; expected: unknown };
  // Each row has a name, the path its fault should match, and a function that prepares the case.
  // It has to be a function because the table is built before any cabinet or folder exists.
  const changes: [string, string, () => Promise<Made>][] = [
    [
      "a new file",
      "/files",
      async () => {
        const file = await local("n.txt", "новый");
        return {
          run: (r) => r.upload(file, { sha256: sha("новый"), size: 10, path: "n.txt" }),
          // Lists the version count of each chain, so `[1]` means one chain with one version; a
          // file made twice would give `[1, 1]` or `[2]`.
          check: () => [...cabinet.store.project("p 1").chains.values()].map((c) => c.versions.length),
          expected: [1],
        };
      },
    ],
    [
      "a version",
      "/files",
      async () => {
        const chain = await cabinet.store.addFile("p 1", "a.txt", "v1");
        const file = await local("a.txt", "v2");
        const expected = chain.versions[0]!.fileId;
        return {
          run: (r) => r.upload(file, { sha256: sha("v2"), size: 2, chainId: chain.chainId, expected }),
          // The first version and the new one make 2, with no variant. A repeat sent blindly would
          // name a head that has already moved, and would show in one of the counts.
          check: () => [chain.versions.length, chain.variants.length],
          expected: [2, 0],
        };
      },
    ],
    [
      "a variant",
      "/files",
      async () => {
        const chain = await cabinet.store.addFile("p 1", "a.txt", "v1");
        const base = chain.versions[0]!.fileId;
        await cabinet.store.addVersion("p 1", chain.chainId, "v2 коллеги");
        const file = await local("a.txt", "моя");
        return {
          run: async (r) =>
            (await r.upload(file, { sha256: sha("моя"), size: 6, chainId: chain.chainId, expected: base, base }))
              .variant,
          // Two versions are there before the upload, and the upload itself adds only the variant.
          check: () => [chain.versions.length, chain.variants.length],
          expected: [2, 1],
        };
      },
    ],
    [
      "a move",
      "/move",
      async () => {
        const chain = await cabinet.store.addFile("p 1", "a.txt", "v1");
        return {
          run: async (r) => (await r.move(chain.chainId, "b.txt", chain.versions[0]!.fileId)).path,
          check: () => chain.path,
          expected: "b.txt",
        };
      },
    ],
    [
      "a removal",
      "/chains/",
      async () => {
        const chain = await cabinet.store.addFile("p 1", "a.txt", "v1");
        return {
          run: (r) => r.remove(chain.chainId, chain.versions[0]!.fileId),
          check: () => chain.deleted,
          expected: true,
        };
      },
    ],
    [
      "a restore",
      "/restore",
      async () => {
        const chain = await cabinet.store.addFile("p 1", "a.txt", "v1");
        // Marked as removed directly in the store, so that no removal request is recorded before
        // the one under test.
        chain.deleted = true;
        return {
          run: async (r) => (await r.restore(chain.chainId))?.path,
          check: () => chain.deleted,
          expected: false,
        };
      },
    ],
    [
      "a decision on a fork",
      "/outcomes",
      async () => {
        const chain = await cabinet.store.addFile("p 1", "a.txt", "v1");
        const base = chain.versions[0]!.fileId;
        await cabinet.store.addVersion("p 1", chain.chainId, "v2 коллеги");
        const file = await local("a.txt", "моя");
        const mine = await remote().upload(file, {
          sha256: sha("моя"),
          size: 6,
          chainId: chain.chainId,
          expected: base,
          base,
        });
        // The upload that made the fork was also recorded. Clearing the list keeps it out of the
        // final count of one changing request.
        cabinet.seen.length = 0;
        const head = chain.versions.at(-1)!.fileId;
        const outcomes = [
          { fileId: head, outcome: "rejected" as const },
          { fileId: mine.fileId, outcome: "taken" as const },
        ];
        return {
          run: async (r) => (await r.resolve(chain.chainId, { expected: head, result: mine.fileId, outcomes })).sha256,
          // The decision adds a third version after v1 and v2, leaves no variant and is recorded
          // once.
          check: () => [chain.versions.length, chain.variants.length, chain.decisions.length],
          expected: [3, 0, 1],
        };
      },
    ],
    [
      "a published draft",
      "/drafts/",
      async () => {
        const chain = await cabinet.store.addFile("p 1", "a.dwg", "v1");
        const head = chain.versions[0]!.fileId;
        const file = await local("a.dwg", "черновик");
        const meta = { chainId: chain.chainId, path: "a.dwg", baseId: head, expectedHead: head, expected: null };
        const draft = await remote().saveDraft(file, { ...meta, sha256: sha("черновик") });
        // Saving the draft was preparation only, so its request is dropped from the count as well.
        cabinet.seen.length = 0;
        return {
          run: async (r) => (await r.publishDraft(chain.chainId, draft.id)).fileId,
          check: () => chain.versions.map((v) => v.fileId).at(-1),
          expected: draft.id,
        };
      },
    ],
    [
      "a cloud draft",
      "/drafts",
      async () => {
        const chain = await cabinet.store.addFile("p 1", "a.dwg", "v1");
        const head = chain.versions[0]!.fileId;
        const file = await local("a.dwg", "черновик");
        const meta = { chainId: chain.chainId, path: "a.dwg", baseId: head, expectedHead: head, expected: null };
        return {
          run: async (r) => (await r.saveDraft(file, { ...meta, sha256: sha("черновик") })).mine,
          check: () => chain.drafts.length,
          expected: 1,
        };
      },
    ],
  ];

  // Each of the 9 changes is run with both ways of losing the answer, 18 tests in all.
  it.each(
    changes.flatMap(([name, path, make]) =>
      (["drop-after", "timeout-after"] as const).map((kind) => ({ name, path, make, kind })),
    ),
  )("makes $name once when its answer is lost after the commit ($kind)", async ({ path, make, kind }) => {
    // Preparation comes before the fault is set: some cases send requests of their own, and the
    // fault would otherwise hit those.
    const made = await make();
    // Naming the method lets the client's GET lookups pass, so only the change itself loses its
    // answer. The removal is the one case sent as DELETE.
    cabinet.fault({ kind, method: path === "/chains/" ? "DELETE" : "POST", path });
    const result = await made.run(remote());
    expect(made.check()).toEqual(made.expected);
    expect(result).not.toBeInstanceOf(Error);
    // The lookups are left out of the count. A second changing request would mean the client
    // repeated a change that had already been made.
    expect(cabinet.seen.filter((s) => s.method !== "GET")).toHaveLength(1);
  });

  it("repeats a change after an unclear ending when the cabinet shows it was not made", async () => {
    const file = await local("n.txt", "новый");
    cabinet.fault({ kind: "down", status: 504, method: "POST", path: "/files" });
    await remote().upload(file, { sha256: sha("новый"), size: 10, path: "n.txt" });
    // The order matters: after the 504 the client first looks at the file list, does not find its
    // file there, and only then sends it again.
    expect(cabinet.seen.map((s) => `${s.method} ${s.url.replace("/api/v1/projects/p%201", "")}`)).toEqual([
      "POST /files",
      "GET /files",
      "POST /files",
    ]);
  });

  it("gives up on a stalled answer as silent, without repeating it", async () => {
    // The fault is set for two requests, so that a repeat would stall as well; the count below
    // shows that the second one is never used.
    cabinet.fault({ kind: "stall", times: 2 });
    await expect(remote({ quietMs: 200 }).list()).rejects.toThrow(SILENT_MESSAGE);
    expect(cabinet.seen).toHaveLength(1);
  });

  it("waits out a busy queue", async () => {
    const waits: number[] = [];
    cabinet.fault({ kind: "busy", retryAfter: "0.05", times: 2 });
    expect(await remote({ onBusy: (ms) => waits.push(ms) }).list()).toEqual([]);
    // The cabinet asks for 0.05 seconds, which is 50 ms, and does so twice. The callback is told
    // of each wait, and the third request succeeds.
    expect(waits).toEqual([50, 50]);
  });
});

describe("body files that cannot be read", () => {
  /** A fetch whose first attempt fails on the network after `meanwhile` touched the file. */
  function failingOnce(meanwhile: () => Promise<void>): CabinetFetch {
    // The counter belongs to one returned fetch, so each test starts with a failing first attempt.
    let calls = 0;
    return async (url, init) => {
      calls += 1;
      if (calls === 1) {
        // The file is touched before the error is thrown, so the change is certain to be in place
        // when the client makes its next attempt.
        await meanwhile();
        throw new TypeError("fetch failed");
      }
      return platformFetch(url, init);
    };
  }

  it.each([
    [
      "changed",
      (path: string) => writeFile(path, "изменён между попытками"),
      "файл изменился при отправке — повторите",
    ],
    ["vanished", (path: string) => unlink(path), "файл пропал с диска при отправке — повторите"],
  ])("a file %s between attempts fails only that file", async (_case, touch, message) => {
    const file = await local("a.txt", "как было");
    const r = remote({ fetch: failingOnce(() => touch(file)) });
    // The rejection is turned into a value so that both its class and its message can be checked.
    // Were it a `HaltError`, the trouble would reach beyond this one file.
    const error = await r.upload(file, { sha256: sha("как было"), size: 1, path: "a.txt" }).catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(HaltError);
    expect((error as Error).message).toBe(message);
    // Neither attempt may leave a file in the cabinet, least of all one with the changed bytes
    // under the old digest.
    expect(cabinet.store.project("p 1").chains.size).toBe(0);
  });

  it("fails a file that is gone before the operation opens it, without any request", async () => {
    await expect(remote().upload(join(dir, "none"), { sha256: sha(""), size: 0, path: "x" })).rejects.toThrow(
      "файл пропал с диска при отправке — повторите",
    );
    // A missing file is found out while opening it, so there is nothing to send and nothing for
    // the cabinet to undo.
    expect(cabinet.seen).toEqual([]);
  });

  it("streams a larger file up and down intact", async () => {
    // 8 MiB is well above the 1 MiB from which `uploadFetch` streams a body. The bytes run 0, 31,
    // 62 and so on, repeating every 251, so a lost or swapped chunk changes the digest where a
    // constant fill could hide it.
    const bytes = new Uint8Array(8 * 1024 * 1024).map((_, i) => (i * 31) % 251);
    const path = join(dir, "big.bin");
    await writeFile(path, bytes);
    const r = remote();
    const up = await r.upload(path, { sha256: sha(bytes), size: bytes.length, path: "big.bin" });
    expect(up.size).toBe(bytes.length);
    const to = join(dir, "big.tmp");
    await r.download(up.fileId, to);
    expect(sha(await readFile(to))).toBe(sha(bytes));
  });
});
