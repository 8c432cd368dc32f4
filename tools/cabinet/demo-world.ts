// The demo's world: two sample projects in the local cabinet and two folders
// brought to their state through the real engine, then changed on both sides
// so that the window has something of every kind to show.

import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { DELIVERY_ROOT } from "@vellumor/contracts/service-files";
import { connectFolder } from "@vellumor/sync/connect";
import { devicesText } from "@vellumor/sync/device-store";
import { httpRemote } from "@vellumor/sync/http-remote";
import { planFolder, runSync } from "@vellumor/sync/run";
import { emptyCabinetEventsFile, stateText } from "../../src/main/folder/cabinet-events-file.ts";
import { addVariant } from "./choices.ts";
import { demoKit } from "./demo-kit.ts";
import { SAMPLE_PROJECT, SAMPLE_TOKEN, seedSample } from "./sample.ts";
import type { Cabinet } from "./server.ts";
import type { CabinetStore } from "./store.ts";

export const SCHOOL_PROJECT = "school";
export const SCHOOL_NAME = "Школа на 550 мест";
export const SAMPLE_NAME = "Жилой дом на Садовой, 12";
export const NEW_EVENT = "Сидорова А. А. предложила вариант «План 1 этажа.dwg»";
export const CONFLICT_PATH = "01 ПЗ/Ведомость чертежей.xlsx";
export const DRAFT_PATH = "01 ПЗ/Пояснительная записка.docx";

export interface DemoFolder {
  root: string;
  origin: string;
  projectId: string;
  projectName: string;
}

export interface DemoWorld {
  userData: string;
  folders: DemoFolder[];
}

async function put(root: string, path: string, text: string | Uint8Array): Promise<void> {
  const file = join(root, ...path.split("/"));
  await mkdir(join(file, ".."), { recursive: true });
  await writeFile(file, text);
}

export const KIT_DIR = "06 Комплект";

/**
 * Two releases of the sample project: one with a stored build, one that asks for
 * certifying sheets and waits for its first build.
 */
async function addReleases(store: CabinetStore, kit: [string, Uint8Array | string][]): Promise<void> {
  const files = kit.map(([path, bytes]) => ({ path, bytes }));
  const built = await store.addRelease(SAMPLE_PROJECT, { number: "1", name: "Стадия П", files });
  const { release } = built;
  const report = await store.keepBytes(new TextEncoder().encode("Итог проверки выпуска № 1\n"));
  const reportSource = store.nextId("rb");
  built.bodies.set(reportSource, report);
  release.build = {
    files: [
      ...release.delivery.files.map((delivery) => {
        const source = release.files.find((file) => file.id === delivery.source);
        return { path: delivery.path, source: delivery.source, size: source?.size ?? 0, sha256: source?.sha256 ?? "" };
      }),
      { path: "Итог проверки.txt", source: reportSource, size: report.size, sha256: report.sha256 },
    ],
    signatures: release.delivery.files.filter((file) => file.path.endsWith(".sig")).length,
    sheets: 0,
  };
  const waiting = await store.addRelease(SAMPLE_PROJECT, {
    number: "2",
    name: "Корпус Б",
    algorithm: "MD5",
    sheets: true,
    files,
  });
  for (const delivery of waiting.release.delivery.files) delivery.sheet = delivery.path.endsWith(".pdf");
}

/** Connects the folder and gets everything the cabinet holds, as a first exchange would. */
async function firstPull(root: string, origin: string, projectId: string, client: string): Promise<void> {
  await mkdir(root, { recursive: true });
  await connectFolder(root, projectId);
  const remote = httpRemote({ origin, projectId, token: SAMPLE_TOKEN, client });
  await runSync(root, remote, "pull", { planned: await planFolder(root, remote) });
}

export async function makeDemoWorld(cabinet: Cabinet, dir: string, client: string): Promise<DemoWorld> {
  const { store, origin } = cabinet;
  await seedSample(cabinet);
  store.addProject({ id: SCHOOL_PROJECT, name: SCHOOL_NAME, room: { bytes: 5e9, files: 5000, plan: "standard" } });
  const device = store.addDevice({
    token: SAMPLE_TOKEN,
    userId: "u1",
    userName: "Иванов И. И.",
    projects: [SAMPLE_PROJECT, SCHOOL_PROJECT],
  });
  await store.addFile(SCHOOL_PROJECT, "01 ПЗ/Общая пояснительная записка.docx", "школа: записка", "Орлова Е. В.");

  const house = join(dir, "Садовая 12");
  const school = join(dir, "Школа");
  await firstPull(house, origin, SAMPLE_PROJECT, client);
  await firstPull(school, origin, SCHOOL_PROJECT, client);

  // An edit of the published explanatory note: held as a draft, not sent as a version.
  const project = store.project(SAMPLE_PROJECT);
  await put(house, DRAFT_PATH, "пояснительная записка, моя правка");
  // Both sides add the drawing list, each its own: a conflict.
  await store.addFile(SAMPLE_PROJECT, CONFLICT_PATH, "ведомость чертежей, от Петрова", "Петров П. П.");
  await put(house, CONFLICT_PATH, "ведомость чертежей, моя");
  // A participant's variant of the plan, a file to send, a file to get, a delivery and an event.
  const plan = store.chainAt(project, "02 АР/План 1 этажа.dwg");
  if (plan !== undefined)
    await addVariant(store, SAMPLE_PROJECT, plan.chainId, "план, вариант", { author: "Сидорова А. А." });
  await put(house, "03 КР/Расчёт нагрузок.xlsx", "нагрузки");
  await store.addFile(SAMPLE_PROJECT, "04 ОВ/Схема вентиляции.dwg", "вентиляция", "Кузнецов В. С.");
  await store.addDelivery(SAMPLE_PROJECT, `${DELIVERY_ROOT}/Замечания экспертизы.pdf`, "%PDF-1.7 замечания");
  // The events seen so far, as an earlier run would have left them: the next one is new.
  const seen = emptyCabinetEventsFile();
  for (const id of [SAMPLE_PROJECT, SCHOOL_PROJECT]) {
    seen.seen.set(
      JSON.stringify([origin, device.deviceId, id]),
      store.project(id).events.map((event) => event.id),
    );
  }
  store.addEvent(SAMPLE_PROJECT, { title: NEW_EVENT });

  // A small kit in the sample folder and two releases made of it, so both modes of "Выпуски" find something.
  const kit = await demoKit();
  for (const [path, bytes] of kit) await put(house, `${KIT_DIR}/${path}`, bytes);
  await addReleases(store, kit);

  await put(school, "02 АР/Генплан.dwg", "генплан");
  await store.addFile(SCHOOL_PROJECT, "03 КР/Фундаменты.dwg", "фундаменты", "Орлова Е. В.");

  const folders: DemoFolder[] = [
    { root: house, origin, projectId: SAMPLE_PROJECT, projectName: SAMPLE_NAME },
    { root: school, origin, projectId: SCHOOL_PROJECT, projectName: SCHOOL_NAME },
  ];
  const userData = join(dir, "user-data");
  await mkdir(userData, { recursive: true, mode: 0o700 });
  const devices = new Map([
    [origin, { deviceId: device.deviceId, token: SAMPLE_TOKEN, projects: [SAMPLE_PROJECT, SCHOOL_PROJECT] }],
  ]);
  await writeFile(join(userData, "devices.json"), devicesText(devices), { mode: 0o600 });
  await writeFile(join(userData, "cabinet-events.json"), stateText(seen), { mode: 0o600 });
  await writeFile(join(userData, "folders.json"), `${JSON.stringify({ v: 1, folders }, null, 2)}\n`, { mode: 0o600 });
  return { userData, folders };
}
