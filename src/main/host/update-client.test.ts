/*
 * Runs the update client through real HTTP, a real signature and real files, with a feed server
 * and a temporary folder made anew for each test. The folder holds an installed 1.4.0 build and
 * the client's data, so a test can publish an archive, check, install and then read the result
 * from disk. Checking and installing are separate steps joined only by the stored record and
 * archive, which lets tests tamper between them. The last group puts the updater on top of the
 * same client and follows its view instead of the raw reports.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fakeClock } from "@vellumor/contracts/test/fake-clock";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type PackEntry, tarGz } from "./test/tar-pack.ts";
import { type FeedServer, startFeedServer } from "./test/update-feed-server.ts";
import { FEED_OFFLINE, type FeedUpdateClient, feedClient, type QuitHold } from "./update-client.ts";
import { FEED_REFUSED } from "./update-feed.ts";
import { BAD_DIGEST, BAD_SIGNATURE } from "./update-install.ts";
import { installUpdateRequest, type UpdateReport, updater } from "./updates.ts";

let dir: string;
let feed: FeedServer;
let build: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "update-client-"));
  feed = await startFeedServer();
  // The build is alone in "app", so a leftover from a replacement shows up in a listing of that
  // folder.
  build = join(dir, "app", "vellumor");
  await mkdir(join(build, "dist"), { recursive: true });
  await writeFile(join(build, "package.json"), JSON.stringify({ version: "1.4.0" }));
  await writeFile(join(build, "dist", "main.js"), "old");
});
afterEach(async () => {
  await feed.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * `version` is what the archive itself declares; it can differ from the version the feed
 * announces. Extra entries come last, after valid ones.
 */
function newBuild(version: string, extra: PackEntry[] = []): Buffer {
  return tarGz([
    { name: "package.json", body: JSON.stringify({ version }) },
    { name: "dist/", type: "5" },
    { name: "dist/main.js", body: `new ${version}`.padEnd(300_000, ".") },
    ...extra,
  ]);
}

/**
 * Each call makes a new client over the same data folder, which is how a test imitates the next
 * run of the program. Without a hold nothing is registered for quitting, and the test calls
 * installAtQuit itself.
 */
function client(overrides: { feed?: string; hold?: QuitHold } = {}) {
  const reports: UpdateReport[] = [];
  const lines: string[] = [];
  let quits = 0;
  const updates: FeedUpdateClient = feedClient({
    feed: overrides.feed ?? `${feed.origin}/feed.json`,
    publicKey: feed.publicKey,
    current: "1.4.0",
    build,
    dataDir: join(dir, "data"),
    fetch: (url, init) => fetch(url, init),
    quit: () => {
      quits += 1;
    },
    log: (line) => lines.push(line),
    ...(overrides.hold ? { hold: overrides.hold } : {}),
  });
  // Reports are not kept for late listeners, and "checking" is sent as soon as check is called, so
  // the listener is added first.
  updates.onReport((report) => reports.push(report));
  return { updates, reports, lines, quits: () => quits };
}

async function buildAsItWas(): Promise<void> {
  expect(await readFile(join(build, "dist", "main.js"), "utf8")).toBe("old");
  // Catches an unpacked or set-aside folder left beside the build, which the file's content alone
  // would not show.
  expect(await readdir(join(dir, "app"))).toEqual(["vellumor"]);
}

describe("the update client against a feed on 127.0.0.1", () => {
  it("downloads with progress, reports it after the checks, and installs it at quit in place of the build", async () => {
    feed.publish("1.5.0", newBuild("1.5.0"));
    const { updates, reports, quits } = client();
    await updates.check();
    const kinds = reports.map((report) => report.kind);
    expect(kinds[0]).toBe("checking");
    expect(reports[1]).toEqual({ kind: "available", version: "1.5.0" });
    expect(kinds.at(-1)).toBe("downloaded");
    const percents = reports.flatMap((report) => (report.kind === "progress" ? [report.percent] : []));
    expect(percents.length).toBeGreaterThan(0);
    expect(percents.at(-1)).toBe(100);
    // The partial file is gone because it was renamed to the archive; the record is written only
    // after that.
    expect(await readdir(join(dir, "data", "updates"))).toEqual(["update.json", "update.tar.gz"]);

    // This only asks for the quit. The replacing happens in installAtQuit, which the test must
    // call as the quit would.
    updates.quitAndInstall();
    expect(quits()).toBe(1);
    expect(await updates.installAtQuit()).toBe(true);
    expect(JSON.parse(await readFile(join(build, "package.json"), "utf8"))).toEqual({ version: "1.5.0" });
    expect((await readFile(join(build, "dist", "main.js"), "utf8")).startsWith("new 1.5.0")).toBe(true);
    expect(await readdir(join(dir, "app"))).toEqual(["vellumor"]);
    // Both files are removed after an attempt to install, whether it succeeds or fails.
    expect(await readdir(join(dir, "data", "updates"))).toEqual([]);
  });

  it("a later check of the version already downloaded downloads nothing; the next run is told it is there", async () => {
    feed.publish("1.5.0", newBuild("1.5.0"));
    const first = client();
    await first.updates.check();
    // Emptied in place, because the client's listener keeps pushing to this same array.
    first.reports.length = 0;
    await first.updates.check();
    expect(first.reports).toEqual([{ kind: "checking" }, { kind: "available", version: "1.5.0" }]);
    // What was already reported is remembered in memory only, so a new client reports the kept
    // download again after checking it, without another request for the archive.
    const next = client();
    await next.updates.check();
    expect(next.reports).toEqual([
      { kind: "checking" },
      { kind: "available", version: "1.5.0" },
      { kind: "downloaded", version: "1.5.0" },
    ]);
    expect(feed.archiveRequests()).toBe(1);
  });

  it("holds the install at quit in the quit hold", async () => {
    feed.publish("1.5.0", newBuild("1.5.0"));
    const held: Array<() => Promise<unknown>> = [];
    const { updates } = client({ hold: { hold: (task) => held.push(task) } });
    await updates.check();
    // The task is registered once, when the client is made and before any download. It reads the
    // stored record when it runs, so it still finds what was downloaded later.
    expect(held).toHaveLength(1);
    await Promise.all(held.map((task) => task()));
    expect(JSON.parse(await readFile(join(build, "package.json"), "utf8"))).toEqual({ version: "1.5.0" });
  });

  // The changes come after signing. Altered version, size or digest no longer match the signed
  // text, so they stop before the download. The address is not part of that text, so only the
  // address check catches the last case.
  it.each<[string, (record: Record<string, unknown>) => void, string]>([
    ["a wrong digest", (record) => (record.sha256 = "0".repeat(64)), BAD_SIGNATURE],
    ["a wrong size", (record) => (record.size = Number(record.size) - 1), BAD_SIGNATURE],
    ["a wrong signature", (record) => (record.signature = Buffer.alloc(64, 1).toString("base64")), BAD_SIGNATURE],
    ["another version under the signature", (record) => (record.version = "9.0.0"), BAD_SIGNATURE],
    [
      "an archive over http off this computer",
      (record) => (record.url = "http://example.com/update.tar.gz"),
      FEED_REFUSED,
    ],
  ])("with %s installs nothing", async (_name, change, message) => {
    feed.publish("1.5.0", newBuild("1.5.0"), change);
    const { updates, reports } = client();
    await updates.check();
    expect(reports.at(-1)).toEqual({ kind: "error", message });
    // No record was stored, so there is nothing to install and the call returns false.
    expect(await updates.installAtQuit()).toBe(false);
    await buildAsItWas();
  });

  // The three cases fail at different points with one message: the changed bit at the digest, the
  // longer body as soon as it passes the signed size, the shorter one at the final size
  // comparison.
  it.each<[string, (bytes: Buffer) => Buffer]>([
    ["other bytes, no longer", (bytes) => Buffer.concat([bytes.subarray(0, -1), Buffer.from([bytes.at(-1)! ^ 1])])],
    ["a longer body", (bytes) => Buffer.concat([bytes, Buffer.alloc(10)])],
    ["a shorter body", (bytes) => bytes.subarray(0, -10)],
  ])("a download of %s than signed is dropped", async (_name, alter) => {
    const bytes = newBuild("1.5.0");
    feed.publish("1.5.0", bytes);
    // Must follow publish, which sets the served bytes too.
    feed.serve(alter(bytes));
    const { updates, reports } = client();
    await updates.check();
    expect(reports.at(-1)).toEqual({ kind: "error", message: BAD_DIGEST });
    // The folder exists because it is made before the archive is requested; the partial file in it
    // has been removed.
    expect(await readdir(join(dir, "data", "updates"))).toEqual([]);
    expect(await updates.installAtQuit()).toBe(false);
    await buildAsItWas();
  });

  it("a feed over http off this computer is never asked", async () => {
    const { updates, reports } = client({ feed: "http://example.com/feed.json" });
    await updates.check();
    // The address is refused before any request is made; a failed connection would give the
    // offline message instead.
    expect(reports).toEqual([{ kind: "checking" }, { kind: "error", message: FEED_REFUSED }]);
  });

  it("an archive changed after its download is not installed, nor tried again", async () => {
    feed.publish("1.5.0", newBuild("1.5.0"));
    const { updates, lines } = client();
    await updates.check();
    const archive = join(dir, "data", "updates", "update.tar.gz");
    const bytes = await readFile(archive);
    // Flips one bit and keeps the length, so the size still matches and only the digest can tell.
    bytes[bytes.length - 10] = (bytes[bytes.length - 10] ?? 0) ^ 1;
    await writeFile(archive, bytes);
    expect(await updates.installAtQuit()).toBe(false);
    expect(lines).toEqual([`обновление не установлено: ${BAD_DIGEST}`]);
    await buildAsItWas();
    // The first attempt deleted the record and the archive, so this one returns false before
    // trying to install.
    expect(await updates.installAtQuit()).toBe(false);
  });

  // Both archives are correctly signed and pass the download checks, so the refusal has to come at
  // install time, from what is inside them.
  it.each<[string, Buffer]>([
    ["declares another version", newBuild("1.4.9")],
    ["has an entry outside the build", newBuild("1.5.0", [{ name: "../evil.sh", body: "x" }])],
  ])("an archive that %s leaves the build as it was", async (_name, archive) => {
    feed.publish("1.5.0", archive);
    const { updates } = client();
    await updates.check();
    expect(await updates.installAtQuit()).toBe(false);
    await buildAsItWas();
    // This is where "../evil.sh" would land if taken relative to the build folder.
    await expect(readFile(join(dir, "app", "evil.sh"))).rejects.toThrow();
  });

  it("a feed that offers nothing newer reports no update", async () => {
    // The same version as the running one: only a strictly greater version is offered, so the
    // archive is not requested.
    feed.publish("1.4.0", newBuild("1.4.0"));
    const { updates, reports } = client();
    await updates.check();
    expect(reports).toEqual([{ kind: "checking" }, { kind: "none" }]);
  });

  it("a feed out of reach is an error report, not a failed call", async () => {
    // Kept because the client must ask the old port after the server has stopped listening on it.
    const origin = feed.origin;
    await feed.close();
    const { updates, reports } = client({ feed: `${origin}/feed.json` });
    await expect(updates.check()).resolves.toBeUndefined();
    expect(reports.at(-1)).toEqual({ kind: "error", message: FEED_OFFLINE });
    // Gives the clean-up after the test a running server to close.
    feed = await startFeedServer();
  });
});

describe("the updater over the client", () => {
  it("checks, shows the download, installs at the user's request through the quit hold", async () => {
    feed.publish("1.5.0", newBuild("1.5.0"));
    const held: Array<() => Promise<unknown>> = [];
    const { updates: feedUpdates, quits } = client({ hold: { hold: (task) => held.push(task) } });
    const views: string[] = [];
    const lines: string[] = [];
    const updates = updater({
      version: { releaseVersion: "1.4.0", diagnosticVersion: "1.4.0" },
      installed: true,
      client: feedUpdates,
      clock: fakeClock(),
      log: (line) => lines.push(line),
    });
    // The test never calls check itself, so watching has to start it. Each view is saved as text
    // at the moment of change, since the download status is gone by the time it could be read.
    updates.watchUpdates(() => views.push(JSON.stringify(updates.updateView())));
    // Watching returns no promise to wait on, and the download runs over a real connection, so the
    // view is polled.
    await expect.poll(() => updates.updateView().ready).toBe("1.5.0");
    expect(views.some((view) => view.includes('"status":"Скачиваю 1.5.0… '))).toBe(true);
    expect(lines).toEqual(["обновление: 1.5.0 скачано"]);
    // A transfer in progress blocks the request, and the quit count below shows that nothing was
    // asked of the application.
    expect(
      installUpdateRequest(updates, { cardBusy: () => false, transferring: () => true, buildingKit: () => false }),
    ).toBe(false);
    expect(quits()).toBe(0);
    expect(updates.installUpdate()).toBe(true);
    expect(quits()).toBe(1);
    // Runs the held tasks by hand, as the quit would; until then the old build is still in place.
    await Promise.all(held.map((task) => task()));
    expect(JSON.parse(await readFile(join(build, "package.json"), "utf8"))).toEqual({ version: "1.5.0" });
  });
});
