// The built application as its user meets it: started as a child process on an
// empty user-data folder, its real window driven through the page by roles and
// names, against the local cabinet with the sample project.
import { type ChildProcess, spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { DELIVERY_ROOT } from "@vellumor/contracts/service-files";
import { needBrowser, needDisplay, verdict } from "@vellumor/main/shell/test/test-browser";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../../../scripts/build.ts";
import { NODE_FLAGS } from "../../../scripts/node-flags.ts";
import { addVariant } from "../../../tools/cabinet/choices.ts";
import { demoKit } from "../../../tools/cabinet/demo-kit.ts";
import { type DeviceRoutes, mountDevices } from "../../../tools/cabinet/devices.ts";
import { SAMPLE_PROJECT, seedSample } from "../../../tools/cabinet/sample.ts";
import { type Cabinet, startCabinet } from "../../../tools/cabinet/server.ts";

const browser = needBrowser();
const run = verdict(browser, needDisplay());
// Thrown while the file loads, so the run fails instead of passing with its tests skipped; any
// other action than "run" skips the group below.
if (run.action === "fail") throw new Error(run.reason);

const ROOT = fileURLToPath(new URL("../../..", import.meta.url));
const SHOTS = join(ROOT, "docs", "screenshots");
const PROJECT_NAME = "Жилой дом на Садовой, 12";
const PLAN = "02 АР/План 1 этажа.dwg";
const MINE = "05 Заметки/Моя заметка.txt";
const BOTH = "05 Заметки/Итоги.txt";
const DELIVERY = `${DELIVERY_ROOT}/Задание на проектирование.pdf`;
/**
 * Limit for one wait inside a step, not for the step as a whole: it is both the page's default
 * timeout and the timeout of the polls.
 */
const STEP_MS = 20_000;

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  // The address must be read before closing, and the server must be closed before the port is
  // handed on, or the browser could not listen on it.
  const address = server.address();
  await new Promise((done) => server.close(done));
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

/** What the folder picker answers next. */
let pickFile = "";
/**
 * The fake picker prints this file each time it is opened, so a new answer has to be written
 * before the click that opens it, and it stays until the next one.
 */
const pick = (path: string) => writeFile(pickFile, `${path}\n`);

describe.runIf(run.action === "run")("the whole road through the built application", () => {
  let dir = "";
  let out = "";
  let main = "";
  let folder = "";
  let cabinet: Cabinet;
  let devices: DeviceRoutes;
  let env: Record<string, string | undefined> = {};
  let port = 0;
  let app: ChildProcess | undefined;
  let cdp: Browser | undefined;
  let page: Page | undefined;

  // The sample is seeded before the application ever connects, and the port is chosen before the
  // browser's script is written, because the script has the number in its text.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "whole-road-"));
    pickFile = join(dir, "pick");
    // The process id keeps two runs at once from building into the same folder.
    out = join(ROOT, "node_modules", ".cache", `whole-road-${process.pid}`);
    main = await buildApp(out);
    cabinet = await startCabinet();
    await seedSample(cabinet);
    devices = mountDevices(cabinet, { interval: 0 });
    folder = join(dir, "Садовая");
    await mkdir(folder);
    await pick(folder);
    const bin = join(dir, "bin");
    await mkdir(bin);
    // The folder picker answers with what the road last set; the other desktop programs only leave a line.
    const stand = (name: string, body: string) =>
      writeFile(
        join(bin, name),
        `#!/bin/sh\nprintf '%s\\n' "${name} $*" >> "${join(dir, "programs.log")}"\n${body}\n`,
      ).then(() => chmod(join(bin, name), 0o755));
    await stand("zenity", `case "$*" in *--file-selection*) cat "${join(dir, "pick")}";; esac\nexit 0`);
    await stand("xdg-open", "exit 0");
    await stand("notify-send", "exit 0");
    // The window's browser opens a debugging port beside the shell's pipe, so the test can drive the page.
    port = await freePort();
    // `exec` leaves the browser itself under the process id the application started, and "$@"
    // hands on the application's own arguments unchanged. The number is fixed here, so both starts
    // of the application use the same port.
    await stand("window-browser", `exec "${browser.path}" --remote-debugging-port=${port} "$@"`);
    const userData = join(dir, "data");
    env = {
      ...process.env,
      PATH: `${bin}:${process.env.PATH ?? ""}`,
      VELLUMOR_USER_DATA: userData,
      VELLUMOR_BROWSER: join(bin, "window-browser"),
      VELLUMOR_BACKGROUND: "1",
    };
  }, 120_000);

  afterAll(async () => {
    // The application has to be gone before its folders are removed. A failure here is swallowed
    // so that the cabinet and the folders are still cleared.
    await quit().catch(() => undefined);
    await cabinet?.close();
    await rm(dir, { recursive: true, force: true, maxRetries: 5 });
    await rm(out, { recursive: true, force: true });
  });

  async function start(): Promise<Page> {
    app = spawn(process.execPath, [...NODE_FLAGS, main, `--origin=${cabinet.origin}`], { env, stdio: "ignore" });
    // One deadline for both loops: what the connection takes is taken from the wait for the page.
    const end = Date.now() + 30_000;
    for (;;) {
      try {
        // Fails until the browser listens on its port, so it is tried again every 200 ms; after
        // the deadline the last connection error is thrown.
        cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
        break;
      } catch (error) {
        if (Date.now() > end) throw error;
        await new Promise((done) => setTimeout(done, 200));
      }
    }
    for (;;) {
      // The browser may answer before the window has loaded; a blank page's address does not start
      // with "http" and is passed over.
      const found = cdp
        .contexts()
        .flatMap((context) => context.pages())
        .find((p) => p.url().startsWith("http"));
      if (found) return found;
      if (Date.now() > end) throw new Error("окно не открылось");
      await new Promise((done) => setTimeout(done, 200));
    }
  }

  async function quit(): Promise<void> {
    const child = app;
    // Nothing to do when it never started or has ended: a child that exits has an exit code, one
    // that was killed has a signal, and a running one has neither. That is why `quit` may be
    // called twice.
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((done) => child.once("exit", done));
    await cdp?.close().catch(() => undefined);
    cdp = undefined;
    child.kill("SIGTERM");
    await exited;
  }

  /** Runs one step of the road; on failure keeps the window's picture and names the step. */
  async function step(name: string, body: (page: Page) => Promise<void>): Promise<void> {
    if (!page) throw new Error(`${name}: окна нет`);
    try {
      await body(page);
    } catch (error) {
      await mkdir(SHOTS, { recursive: true });
      // Each run of characters other than letters and digits becomes one hyphen: «подключение
      // папки» gives whole-road-подключение-папки.png.
      const file = join(SHOTS, `whole-road-${name.replace(/[^\p{L}\p{N}]+/gu, "-")}.png`);
      // A window that is already gone gives no picture; the step's own error must still come
      // through.
      await page.screenshot({ path: file }).catch(() => undefined);
      throw new Error(`шаг «${name}» не удался (снимок: ${file}): ${error instanceof Error ? error.message : error}`);
    }
  }

  // One test, because the steps build on what earlier ones left in the folder and the cabinet, and
  // the restart at the end is compared with it.
  it("connects, gets, sends, settles a conflict, publishes a draft, works a drawing and a kit, and restarts as it was", async () => {
    page = await start();
    page.setDefaultTimeout(STEP_MS);

    await step("подключение папки", async (p) => {
      await p.getByRole("button", { name: "Подключить папку" }).first().click();
      const end = Date.now() + STEP_MS;
      // The click may return before the request for a code has reached the cabinet, so the list is
      // asked again every 100 ms.
      let code = devices.codes().find((c) => c.status === "pending");
      while (!code && Date.now() < end) {
        await new Promise((done) => setTimeout(done, 100));
        code = devices.codes().find((c) => c.status === "pending");
      }
      if (!code) throw new Error("кабинет не получил запрос кода");
      await p.getByRole("region", { name: "Подключение папки" }).getByText(code.userCode, { exact: true }).waitFor();
      devices.approve(code.userCode, { projects: [SAMPLE_PROJECT], projectId: SAMPLE_PROJECT });
      await p.getByText(PROJECT_NAME).first().click();
    });

    await step("получение файлов", async (p) => {
      await p
        .getByRole("button", { name: /^Получить/ })
        .first()
        .click();
      // While the file is not there yet the read fails, which the poll treats as a miss and tries
      // again.
      await expect.poll(() => readFile(join(folder, PLAN), "utf8"), { timeout: STEP_MS }).toBe("план первого этажа");
      await expect.poll(() => readFile(join(folder, DELIVERY), "utf8"), { timeout: STEP_MS }).toBe("%PDF-1.7 задание");
    });

    // Looks the chain up anew on each call, so a poll sees what the cabinet holds at that moment;
    // the result may be undefined, as before a file's first send.
    const chain = (path: string) => cabinet.store.chainAt(cabinet.store.project(SAMPLE_PROJECT), path);

    await step("правка и отправка", async (p) => {
      await mkdir(join(folder, "05 Заметки"), { recursive: true });
      await writeFile(join(folder, MINE), "моя заметка");
      const send = p.getByRole("button", { name: /^Отправить \(1\)/ });
      // The file to send comes from a fresh plan: nothing of the first get may be listed as not synchronising.
      await send.waitFor();
      expect(await p.getByText(/^Не синхронизируются/).count()).toBe(0);
      await send.click();
      await expect.poll(() => chain(MINE)?.versions.length, { timeout: STEP_MS }).toBe(1);
    });

    await step("конфликт", async (p) => {
      await writeFile(join(folder, BOTH), "итоги, мои");
      // The cabinet gets its own file under the path just written in the folder, with other text,
      // and that makes the conflict. It is version 1 there; sending the folder's file over it
      // makes version 2.
      await cabinet.store.addFile(SAMPLE_PROJECT, BOTH, "итоги Сидоровой", "Сидорова А. А.");
      await p.getByRole("button", { name: "Сверить папку" }).click();
      await p.getByText("Конфликты").first().waitFor();
      await p.getByText("Новый файл с тем же путём у вас и у участника").waitFor();
      await p.getByRole("button", { name: "Отправить ваш файл поверх" }).click();
      await expect.poll(() => chain(BOTH)?.versions.length, { timeout: STEP_MS }).toBe(2);
      const head = chain(BOTH)?.versions.at(-1);
      expect(head && (await readFile(head.file, "utf8"))).toBe("итоги, мои");
    });

    await step("вариант участника с исходами", async (p) => {
      const both = chain(BOTH);
      if (!both) throw new Error("итогов нет в кабинете");
      // Taken before the variant is added: this is version 2, the one the button below keeps.
      const kept = both.versions.at(-1)?.fileId;
      const variant = await addVariant(cabinet.store, SAMPLE_PROJECT, both.chainId, "итоги, вариант Сидоровой", {
        author: "Сидорова А. А.",
      });
      await p.getByRole("button", { name: "Сверить папку" }).click();
      await p.getByRole("button", { name: "Оставить версию 2" }).click();
      for (const field of await p.getByPlaceholder("Что не учтено и почему").all()) await field.fill("учту позже");
      await p.getByRole("button", { name: "Подтвердить" }).click();
      await expect.poll(() => chain(BOTH)?.decisions.length, { timeout: STEP_MS }).toBe(1);
      // One decision holds an outcome for both files: version 2 is taken, and the variant is
      // rejected with the note typed into the field.
      expect(chain(BOTH)?.decisions).toEqual([
        [
          { fileId: kept, outcome: "taken" },
          { fileId: variant.fileId, outcome: "rejected", note: "учту позже" },
        ],
      ]);
    });

    await step("черновик", async (p) => {
      await writeFile(join(folder, PLAN), "план первого этажа, моя правка");
      const held = p.locator("section, div", { hasText: "Не опубликовано" }).filter({ hasText: "План 1 этажа.dwg" });
      await held.getByRole("button", { name: "Сохранить в облаке" }).click();
      await expect.poll(() => chain(PLAN)?.drafts.length, { timeout: STEP_MS }).toBe(1);
      await p.getByRole("button", { name: "Опубликовать", exact: true }).click();
      await expect.poll(() => chain(PLAN)?.versions.length, { timeout: STEP_MS }).toBe(2);
    });

    await step("карточка чертежа", async (p) => {
      const plan = chain(PLAN);
      const head = plan?.versions.at(-1);
      if (!plan || !head) throw new Error("чертежа нет в кабинете");
      // The remarks are put straight into the store. They name the chain and the digest of its
      // newest version, the one published in the step before, as what was checked.
      cabinet.store.project(SAMPLE_PROJECT).remarks = {
        run: { title: "Проверка № 3", href: `/projects/${SAMPLE_PROJECT}/checks/3` },
        checked: [{ chainId: plan.chainId, sha256: head.sha256 }],
        remarks: [
          {
            id: "r1",
            href: `/projects/${SAMPLE_PROJECT}/remarks/r1`,
            label: "1",
            state: "открыто",
            text: "Нет отметки уровня пола",
            pages: "2",
            file: "План 1 этажа.dwg",
            applied: false,
          },
        ],
        more: 0,
      };
      await p.getByRole("navigation", { name: "Разделы объекта" }).getByRole("button", { name: "Документы" }).click();
      await p.getByPlaceholder("Найти по имени или папке").fill("План 1 этажа");
      await p.getByRole("button", { name: PLAN }).first().click();
      const remarks = p.getByRole("region", { name: "Замечания проверки" });
      await remarks.getByText("Нет отметки уровня пола").waitFor();
      await p.getByRole("button", { name: "Взять лист в работу" }).click();
      await p.getByLabel("Номер или обозначение листа").fill("2");
      await p.keyboard.press("Enter");
      await expect.poll(() => chain(PLAN)?.marks.map((mark) => mark.sheet), { timeout: STEP_MS }).toEqual(["2"]);
    });

    await step("выпуски", async (p) => {
      const kit = join(folder, "06 Комплект");
      for (const [path, bytes] of await demoKit()) {
        await mkdir(dirname(join(kit, path)), { recursive: true });
        await writeFile(join(kit, path), bytes);
      }
      await p.getByRole("button", { name: /Назад/ }).click();
      await p.getByRole("navigation", { name: "Разделы объекта" }).getByRole("button", { name: "Выпуски" }).click();
      const panel = p.getByRole("region", { name: "Комплект к подаче" });
      await panel.getByRole("button", { name: "Рабочая папка" }).click();
      await pick(kit);
      await panel.getByRole("button", { name: "Другая папка…" }).click();
      await panel.getByText("В комплекте файлов:").waitFor();
      // Beside the connected folder, not in it, so the built kit is not among the files to
      // synchronise.
      const place = join(dir, "Комплекты");
      await mkdir(place);
      await pick(place);
      await panel.getByRole("button", { name: "Собрать…" }).click();
      await panel.getByText("Комплект собран.").waitFor();
      expect(await readdir(place)).toHaveLength(1);
    });

    const journal = async (p: Page): Promise<string[]> => {
      await p.getByRole("navigation", { name: "Разделы объекта" }).getByRole("button", { name: "Изменения" }).click();
      const fold = p.getByRole("button", { name: "Журнал обменов" });
      // `isVisible` answers at once without waiting, so a missing button is simply skipped; the
      // wait for the first entry follows because `allInnerTexts` does not wait either.
      if (await fold.isVisible()) await fold.click();
      await p.locator(".journal-entry").first().waitFor();
      return p.locator(".journal-entry").allInnerTexts();
    };
    let listed: string[] = [];
    await step("журнал", async (p) => {
      listed = await journal(p);
      // Newest first, and exactly five entries: saving the draft, marking the sheet and building
      // the kit leave none. The whitespace patterns take in the line breaks inside an entry.
      expect(listed).toEqual([
        expect.stringMatching(new RegExp(`^.* · Кабинет подтвердил публикацию для команды\\s+${PLAN} · версия 2$`)),
        expect.stringMatching(new RegExp(`^.* · Отправлено: 1 файл\\s+объединение ${BOTH}$`)),
        expect.stringMatching(new RegExp(`^.* · Отправлено: 1 файл\\s+изменён ${BOTH}$`)),
        expect.stringMatching(new RegExp(`^.* · Отправлено: 1 файл\\s+новый ${MINE}$`)),
        expect.stringMatching(
          new RegExp(
            `^.* · Получено: 3 файла\\s+новый 01 ПЗ/Пояснительная записка\\.docx — .*\\s+новый 02 АР/.*\\s+от Веллумора ${DELIVERY}$`,
          ),
        ),
      ]);
    });

    const writes = () =>
      cabinet.seen.filter((seen) => seen.method !== "GET").map((seen) => `${seen.method} ${seen.url}`);
    // Counted before the application quits, so whatever it sends while closing or starting again
    // falls after this mark and shows in the last check.
    const before = writes().length;
    await quit();
    page = await start();
    // The page is a new one, so the timeout set on the first does not carry over.
    page.setDefaultTimeout(STEP_MS);

    await step("повторный запуск", async (p) => {
      await p.getByText(folder).waitFor();
      await p.getByText(PROJECT_NAME).first().click();
      // The whole texts are compared, with the part before the first " · " that the patterns above
      // let pass as anything.
      expect(await journal(p)).toEqual(listed);
      await p.getByRole("button", { name: "Сверить папку" }).click();
      await p.getByText(/Папка сверена в/).waitFor();
      // Opening the project and checking the folder may only read: no request but GET since the
      // mark.
      expect(writes().slice(before)).toEqual([]);
    });
    await quit();
  }, 120_000);
});
