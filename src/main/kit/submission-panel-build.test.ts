/*
 * Drives the submission panel's build from the choice of a folder to the finished kit, and checks
 * the naming and error wording it relies on. Each test gets a fresh `panelWorld` with a connected
 * folder, a place to build in, a cabinet whose releases and faults the test sets, and dialogs that
 * take their answers from a queue. `checkedLocally` and `chosen` bring a panel to the point where
 * it can build. The test then queues a folder, calls `build`, and looks at the disk, the dialogs,
 * the pushes to the window and the state that `open` returns. The folder has to be queued before
 * `build` is called, since an empty queue counts as a cancelled picker.
 */
import { mkdir, readdir, readFile, symlink } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { failureSentence, failureText } from "./submission-failure.ts";
import type { SubmissionPanel } from "./submission-panel.ts";
import {
  fitName,
  localKitName,
  NAME_MAX_BYTES,
  PLACE_BUTTON,
  PLACE_CONNECTED,
  PLACE_TITLE,
  placeConnectedDetail,
  releaseKitName,
} from "./submission-panel-build.ts";
import { type PanelWorld, PROJECT, panelWorld } from "./test/panel-world.ts";

let world: PanelWorld;
beforeEach(async () => {
  world = await panelWorld();
});
afterEach(async () => {
  await world.close();
});

/**
 * Length in UTF-8 bytes, the unit of the name limit: a Cyrillic letter takes two and an emoji such
 * as 😀 takes four.
 */
const bytes = (text: string) => new TextEncoder().encode(text).length;
const joined = (name: { head: string; tail: string }) => fitName(name.head, name.tail);

/**
 * Two documents and one signature, which a finished build counts as 2 files and 1 signature.
 */
const KIT = [
  { path: "ПЗ.pdf", bytes: "пояснительная записка" },
  { path: "АР.pdf", bytes: "архитектурные решения" },
  { path: "ПЗ.pdf.sig", bytes: "подпись" },
];

/**
 * Makes a panel in local mode over two documents, one of them signed. The files are written first
 * so that the check finds them.
 */
async function checkedLocally(): Promise<SubmissionPanel> {
  await world.write("ПЗ.pdf", "записка");
  await world.write("ПЗ.pdf.sig", "подпись");
  await world.write("Раздел ПД № 3 АР.pdf", "решения");
  const panel = world.panel();
  await world.idle(panel);
  await panel.mode("local");
  return panel;
}

/**
 * Stores a release before the panel is made, then selects it by the id the store gave it. The
 * record is returned as well, for tests that need the stored release.
 */
async function chosen(seed: Parameters<PanelWorld["cabinet"]["store"]["addRelease"]>[1]) {
  const record = await world.cabinet.store.addRelease(PROJECT, seed);
  const panel = world.panel();
  await world.idle(panel);
  await panel.selectRelease(record.release.id);
  return { panel, record };
}

describe("kit folder names", () => {
  // Slashes and control characters become spaces, runs of spaces shrink to one and the ends are
  // trimmed. "../../Школа" turns into ".. .. Школа", which is a single folder name and no longer a
  // path.
  it.each([
    [
      "a slash and control characters",
      { number: "4", name: "Стадия/П\u0007\tкорпус  1 " },
      "Выпуск № 4 Стадия П корпус 1",
    ],
    ["a number that climbs out of the place", { number: "../../Школа", name: "П" }, "Выпуск № .. .. Школа П"],
    ["an empty number", { number: " / ", name: "П" }, "Выпуск № П"],
  ])("a release with %s", (_case, release, name) => {
    expect(joined(releaseKitName(release))).toBe(name);
  });

  it("cuts a release's name to 120 characters after making it safe", () => {
    // The slash becomes a space, so the first 120 characters are 119 letters and that space, which
    // is then trimmed. None of the second run of letters is left.
    const name = joined(releaseKitName({ number: "1", name: `${"a".repeat(119)}/${"b".repeat(50)}` }));
    expect(name).toBe(`Выпуск № 1 ${"a".repeat(119)}`);
  });

  it("fits a long name with its number in 255 bytes, cutting whole characters and keeping the moment", () => {
    // 240 Cyrillic letters take 480 bytes, so the name has to be cut. Months count from zero in
    // `Date`, so 2 is March.
    const local = localKitName("Объект".repeat(40), new Date(2026, 2, 5, 9, 7).getTime());
    for (const suffix of ["", " (2)", " (10)"]) {
      const name = fitName(local.head, local.tail, suffix);
      expect(bytes(name)).toBeLessThanOrEqual(NAME_MAX_BYTES);
      // Only the head is shortened. The moment and the number stay whole, because they tell one
      // kit from another.
      expect(name.endsWith(` 05.03.2026 09-07${suffix}`)).toBe(true);
      // U+FFFD is what decoding leaves where a cut went through the middle of a character.
      expect(name).not.toContain("\uFFFD");
    }
    // A four-byte character at the cut is dropped whole.
    const emoji = fitName("😀".repeat(70), "");
    // 63 emoji take 252 bytes and a 64th would make 256, one over the limit, so three bytes stay
    // unused.
    expect(emoji).toBe("😀".repeat(63));
  });

  // Has the shape of Node's file system errors: the code and path as fields, and a raw message
  // that must not reach the window when the code is a known one.
  const fsError = (code: string, path: string) => Object.assign(new Error(`${code}: raw, '${path}'`), { code, path });
  // A known code replaces the message with Russian words and the path. EIO has no wording of its
  // own, so its message stays, and a plain error only loses its closing full stop.
  it.each([
    ["no space", fsError("ENOSPC", "/k/a.pdf"), "на диске нет места для «/k/a.pdf»"],
    ["no access", fsError("EACCES", "/k"), "нет доступа к «/k»"],
    ["a name too long", fsError("ENAMETOOLONG", "/k/x"), "слишком длинное имя «/k/x»"],
    ["a read-only disk", fsError("EROFS", "/k"), "диск только для чтения: «/k»"],
    ["another code", fsError("EIO", "/k"), "EIO: raw, '/k'"],
    ["a sentence of its own", new Error("Кабинет не отвечает."), "Кабинет не отвечает"],
  ])("words a failure of %s without its log line", (_case, error, text) => {
    expect(failureText(error)).toBe(text);
  });

  // `failureText` strips all closing full stops and `failureSentence` puts one back, so "..." also
  // ends as a single stop. A question mark is kept and nothing is added after it.
  it.each([
    ["Кабинет не отвечает.", "Комплект не собран: Кабинет не отвечает."],
    ["Кабинет не отвечает...", "Комплект не собран: Кабинет не отвечает."],
    ["Где файл?", "Комплект не собран: Где файл?"],
  ])("ends %j with one stop", (message, sentence) => {
    expect(failureSentence(new Error(message), "Комплект не собран: ")).toBe(sentence);
  });
});

describe("the place", () => {
  it("refuses a place in a connected folder, naming it, and makes nothing", async () => {
    const other = join(world.base, "Другой");
    // The `.vellumor` folder alone makes this a connected folder: no state file is written into
    // it.
    await mkdir(join(other, ".vellumor", "x"), { recursive: true });
    await mkdir(join(other, "Том"), { recursive: true });
    await mkdir(join(world.root, "Внутри"));
    // The link lies in an ordinary place but leads into the connected folder, so the refusal has
    // to follow the link and not judge by the picked path.
    await symlink(join(world.root, "Внутри"), join(world.place, "ссылка"));
    const panel = await checkedLocally();
    // Each pair is the folder picked and the connected folder the message must name, which may lie
    // above the picked one.
    const cases: [string, string][] = [
      [world.root, world.root],
      [join(world.root, "Внутри"), world.root],
      [join(world.place, "ссылка"), world.root],
      [join(other, "Том"), other],
    ];
    for (const [picked] of cases) {
      world.dialogs.folders.push(picked);
      await panel.build("SHA-256", false);
    }
    expect(world.dialogs.pickers[0]).toMatchObject({ title: PLACE_TITLE, buttonLabel: PLACE_BUTTON });
    expect(world.dialogs.boxes).toEqual(
      cases.map(([, holder]) => ({ type: "info", message: PLACE_CONNECTED, detail: placeConnectedDetail(holder) })),
    );
    expect(world.built).toEqual([]);
    expect(await readdir(join(world.root, "Внутри"))).toEqual([]);
  });

  it("builds in the connected folder's parent, and twice in one minute under a second name", async () => {
    const panel = await checkedLocally();
    // One answer for each of the two builds.
    world.dialogs.folders.push(world.base, world.base);
    await panel.build("MD5", false);
    await panel.build("MD5", true);
    // The name is exact only to the minute, so the second build finds this folder taken and adds "
    // (2)" instead of writing into it.
    const first = join(world.base, "Комплект к подаче Школа 05.03.2026 09-07");
    expect(world.built.map((b) => b.dir)).toEqual([first, `${first} (2)`]);
    expect(panel.open()).toMatchObject({
      busy: null,
      error: null,
      built: { dir: `${first} (2)`, files: 2, signatures: 1, sheets: 1 },
      report: { files: 2 },
    });
    expect(await readdir(`${first} (2)`)).toEqual(expect.arrayContaining(["Удостоверяющие листы на печать.pdf"]));
    // Only the second build was called with `true`, and only its folder holds the printed sheets.
    expect(await readdir(first)).not.toContain("Удостоверяющие листы на печать.pdf");
  });

  it.each([
    ["an algorithm not offered", "SHA-1", true],
    ["a cancelled picker", "SHA-256", false],
  ])("does nothing for %s", async (_case, algorithm, answered) => {
    const panel = await checkedLocally();
    // For the algorithm case a folder is ready, so nothing but the algorithm can stop the build.
    // For the other case the queue stays empty.
    if (answered) world.dialogs.folders.push(world.place);
    const before = world.pushes.length;
    await panel.build(algorithm, false);
    // Not even a busy state was sent to the window.
    expect(world.pushes).toHaveLength(before);
    expect(world.built).toEqual([]);
  });

  it("stops when a new check began while the picker was open", async () => {
    const panel = await checkedLocally();
    let answer: (folder: string) => void = () => {};
    // Keeps the picker open until the test calls `answer`, so that other calls can come in
    // between.
    world.dialogs.dialogs.pickFolder = () => new Promise((done) => (answer = done));
    const building = panel.build("SHA-256", false);
    await panel.mode("release");
    // Changing the mode has no effect while the picker is open, whereas the recheck below does
    // take effect and makes the waiting build out of date.
    expect(panel.open().mode).toBe("local");
    await panel.recheck();
    answer(world.place);
    await building;
    expect(world.built).toEqual([]);
  });
});

describe("building a release", () => {
  it("makes the first build, keeps it when the download then fails, and builds again without uploading", async () => {
    const { panel } = await chosen({ files: KIT });
    expect(panel.open().report).not.toBeNull();
    // Refuses only GET requests for files, so the upload of the finished build goes through and
    // the download after it fails. The fault repeats, so asking again does not help.
    world.cabinet.fault({
      kind: "refuse",
      status: 500,
      error: "Сбой хранилища.",
      method: "GET",
      path: "/files/",
      times: 20,
    });
    world.dialogs.folders.push(world.place, world.place);
    await panel.build("SHA-256", false);
    const failed = panel.open();
    // The cabinet's message brings its own full stop; the pattern demands exactly one at the end.
    expect(failed.error).toMatch(/^Комплект не собран: .*[^.]\.$/);
    expect(failed.release?.ready).toBe(true);
    expect(failed.releases?.[0]?.ready).toBe(true);
    // A failed download leaves neither a kit folder nor a hidden stage behind.
    expect(await readdir(world.place)).toEqual([]);
    world.cabinet.clearFaults();
    const uploads = () => world.cabinet.seen.filter((r) => r.method === "POST").length;
    const before = uploads();
    await panel.build("SHA-256", false);
    // The build stored by the first attempt is used again, so the second sends no POST at all.
    expect(uploads()).toBe(before);
    const dir = join(world.place, "Выпуск № 1 Выпуск");
    expect(panel.open()).toMatchObject({ error: null, report: null, built: { dir, files: 2, signatures: 1 } });
    expect((await readdir(world.place)).sort()).toEqual(["Выпуск № 1 Выпуск"]);
    expect(await readFile(join(dir, "Итог проверки.txt"), "utf8")).toMatch(/^документов: 2/);
    expect(world.log).toEqual([expect.stringMatching(/^сборка комплекта: /)]);
  });

  it("makes no kit folder when a stored file does not match, and names it", async () => {
    const build = {
      files: [{ path: "Файлы/ПЗ.pdf", source: "", size: 3, sha256: "0".repeat(64) }],
      signatures: 0,
      sheets: 0,
    };
    const record = await world.cabinet.store.addRelease(PROJECT, { files: KIT });
    const source = record.release.files[0]?.id ?? "";
    // Gives the release a ready build whose size and digest are set by hand, while `source` points
    // to a file that is really stored. The download therefore succeeds and the comparison fails.
    record.release.build = { ...build, files: [{ ...build.files[0]!, source, size: 21 }] };
    const panel = world.panel();
    await world.idle(panel);
    await panel.selectRelease(record.release.id);
    world.dialogs.folders.push(world.place);
    await panel.build("SHA-256", true);
    expect(panel.open().error).toContain("Файлы/ПЗ.pdf");
    expect(await readdir(world.place)).toEqual([]);
  });

  it("sweeps a hidden stage a killed build left in the place", async () => {
    await mkdir(join(world.place, ".vellumor-release-old", "Файлы"), { recursive: true });
    // An empty build needs no downloads, which leaves the sweep as the only thing under test.
    const build = { files: [], signatures: 0, sheets: 0 };
    const { panel } = await chosen({ files: KIT, build });
    world.dialogs.folders.push(world.place);
    await panel.build("SHA-256", false);
    // `readdir` lists hidden names too, so the old stage would show here.
    expect(await readdir(world.place)).toEqual(["Выпуск № 1 Выпуск"]);
  });
});

describe("closing during a build", () => {
  it("without force: the build ends unseen, and the next open shows it with no report and no release", async () => {
    const { panel } = await chosen({ files: KIT });
    // The stall keeps the download running long enough for the panel to be closed in the middle of
    // it.
    world.cabinet.fault({ kind: "stall", ms: 300, method: "GET", path: "/files/" });
    world.dialogs.folders.push(world.place);
    const building = panel.build("SHA-256", false);
    // Waits until the build has really begun; closing earlier would test a different case.
    await expect.poll(() => world.last().busy?.stage).toBe("build");
    const before = world.pushes.length;
    panel.close();
    await building;
    expect(world.pushes).toHaveLength(before);
    // Without force the panel is not reported as closed, and it still keeps the result for the
    // next `open`.
    expect(world.closed()).toBe(0);
    expect(panel.open()).toMatchObject({ busy: null, report: null, release: null, built: { files: 2 } });
    // Polled, because the temporary files may be removed a little after the build has ended.
    await expect.poll(() => readdir(world.temp)).toEqual([]);
  });

  it("with force: the panel is gone at once and the build still ends", async () => {
    const panel = await checkedLocally();
    // Holds the build until the returned function is called, so the closing below surely falls
    // inside it.
    const open = world.holdBuild();
    world.dialogs.folders.push(world.place);
    const building = panel.build("SHA-256", false);
    await expect.poll(() => world.last().busy?.stage).toBe("build");
    panel.close(true);
    // Counted while the build is still held, which shows that a forced close does not wait for it.
    expect(world.closed()).toBe(1);
    open();
    await building;
    expect(await readdir(world.place)).toHaveLength(1);
  });

  it("names the unfinished folder when the build fails after making it", async () => {
    const panel = await checkedLocally();
    world.dialogs.folders.push(world.place);
    world.setBuildFailure(Object.assign(new Error("ENOSPC: no space left"), { code: "ENOSPC", path: "/k/ПЗ.pdf" }));
    await panel.build("SHA-256", false);
    // The folder name is read from the disk, so the test need not repeat how it is made up.
    const [made] = await readdir(world.place);
    // The code and path choose the Russian wording, and a second sentence tells where the partly
    // built folder was left.
    expect(panel.open().error).toBe(
      `Комплект не собран: на диске нет места для «/k/ПЗ.pdf». Неполная папка осталась: ${join(world.place, made ?? "")}`,
    );
  });
});
