// The demo: the local cabinet with two sample projects, a fresh demo folder
// with two connected sample folders and a user-data folder, and the application
// pointed at them. "--check" runs the window headless, waits until the objects
// list shows both folders, then until the house's project shows its conflict,
// its held draft and the new cabinet event, then until a file written into the
// folder shows up to send, and ends.
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { runApp } from "@vellumor/main/host/app";
import { windowPage } from "@vellumor/main/shell/window";
import { makeDemoWorld, NEW_EVENT, SAMPLE_NAME, SCHOOL_NAME } from "../tools/cabinet/demo-world.ts";
import { mountDevices } from "../tools/cabinet/devices.ts";
import { startCabinet } from "../tools/cabinet/server.ts";
import { buildApp } from "./build.ts";
import { NODE_FLAGS } from "./node-flags.ts";

const CHECK_MS = 60_000;
const check = process.argv.includes("--check");
const root = fileURLToPath(new URL("..", import.meta.url));
const SCREENSHOTS = join(root, "docs", "screenshots");

const main = await buildApp();
const cabinet = await startCabinet();
// A connection is confirmed on the cabinet's device page in the browser, or at once with "--approve".
mountDevices(cabinet, { autoApprove: process.argv.includes("--approve") });
const dir = await mkdtemp(join(tmpdir(), "vellumor-demo-"));
const world = await makeDemoWorld(cabinet, dir, "desktop/demo");
const origin = `--origin=${cabinet.origin}`;
console.log(`Кабинет: ${cabinet.origin}`);
console.log(`Папка демонстрации: ${dir}`);
for (const folder of world.folders) console.log(`  ${folder.projectName}: ${folder.root}`);

async function finish(code: number): Promise<never> {
  await cabinet.close().catch(() => undefined);
  if (check) await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  process.exit(code);
}

/** True once the objects list shows both folders, the house with its conflict first. */
function listed(text: string): boolean {
  return text.includes(SAMPLE_NAME) && text.includes(SCHOOL_NAME) && text.includes("Разобрать конфликты");
}

/** True once the house's project screen shows its conflict, its held draft and the cabinet's new event. */
function opened(text: string): boolean {
  return text.includes("Конфликты") && text.includes("Не опубликовано") && text.includes(NEW_EVENT);
}

if (check) {
  let ended: number | null = null;
  const app = await runApp({
    argv: [origin],
    env: { ...process.env, VELLUMOR_USER_DATA: world.userData, VELLUMOR_HEADLESS: "1", VELLUMOR_BACKGROUND: "" },
    appDir: join(root, "dist"),
    exit: (code) => {
      ended = code;
    },
  });
  if (app === null) {
    console.error(`Приложение не запустилось (код ${ended}).`);
    await finish(1);
  } else {
    const window = await app.host.windowReady();
    if (window === null) {
      console.error("Окно не открылось.");
      await finish(1);
    } else {
      const page = windowPage(window);
      const bodyText = () => page.innerText("body").catch(() => "");
      const wait = async (until: (text: string) => boolean): Promise<string> => {
        const end = Date.now() + CHECK_MS;
        let text = await bodyText();
        while (!until(text) && Date.now() < end) {
          await new Promise((done) => setTimeout(done, 250));
          text = await bodyText();
        }
        return text;
      };
      const toSend = (text: string) => Number(/Отправить \((\d+)\)/.exec(text)?.[1] ?? Number.NaN);
      let text = await wait(listed);
      let ok = listed(text);
      // What the window showed at each stop, for a person to look at afterwards.
      const shot = (name: string) =>
        page.screenshot({ path: join(SCREENSHOTS, `demo-${name}.png`), fullPage: true }).catch(() => undefined);
      if (ok) {
        await mkdir(SCREENSHOTS, { recursive: true });
        await shot("objects");
        await page.getByText(SAMPLE_NAME).first().click();
        text = await wait(opened);
        ok = opened(text);
        await shot("project");
      }
      if (ok) {
        // A file edited in a sample folder shows up through the folder's watch.
        const before = toSend(text);
        const house = world.folders[0]?.root ?? "";
        await mkdir(join(house, "05 Заметки"), { recursive: true });
        await writeFile(join(house, "05 Заметки", "Заметка.txt"), "новая заметка");
        text = await wait((next) => toSend(next) === before + 1);
        ok = toSend(text) === before + 1;
      }
      if (process.env.VELLUMOR_DEMO_SHOW) console.log(text);
      console.log(
        ok
          ? "Проверка пройдена: окно показывает обе папки, конфликт, черновик, событие кабинета и новый файл папки."
          : `Окно показывает не то:\n${text}`,
      );
      await app.quit();
      await finish(ok ? 0 : 1);
    }
  }
} else {
  console.log("Измените файл в папке образца — он появится в окне через несколько секунд.");
  const child = spawn(
    process.execPath,
    [join(root, "scripts/with-display.mjs"), process.execPath, ...NODE_FLAGS, main, origin],
    {
      stdio: "inherit",
      env: { ...process.env, VELLUMOR_USER_DATA: world.userData },
      // A group of its own: the display wrapper, the display and the application end together.
      detached: true,
    },
  );
  const stop = () => {
    if (child.pid !== undefined) process.kill(-child.pid, "SIGTERM");
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  child.on("exit", (code) => void finish(code ?? 0));
}
