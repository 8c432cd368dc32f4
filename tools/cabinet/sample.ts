// A sample project for the demo and for tests that want a populated cabinet.

import { DELIVERY_ROOT } from "@vellumor/contracts/service-files";
import type { Cabinet } from "./server.ts";

export const SAMPLE_PROJECT = "demo";
export const SAMPLE_TOKEN = "demo-token";

/**
 * The project goes in first: `addFile`, `addVersion`, `addDelivery` and `addEvent` look it up by
 * id and throw when it is absent. The device comes after it too, since its grant names the same
 * id.
 */
export async function seedSample(cabinet: Cabinet): Promise<void> {
  const { store } = cabinet;
  store.addProject({
    id: SAMPLE_PROJECT,
    name: "Жилой дом на Садовой, 12",
    room: { bytes: 5e9, files: 5000, plan: "standard" },
  });
  store.addDevice({ token: SAMPLE_TOKEN, userId: "u1", userName: "Иванов И. И.", projects: [SAMPLE_PROJECT] });
  const plan = await store.addFile(
    SAMPLE_PROJECT,
    "01 ПЗ/Пояснительная записка.docx",
    "пояснительная записка",
    "Петров П. П.",
  );
  await store.addFile(SAMPLE_PROJECT, "02 АР/План 1 этажа.dwg", "план первого этажа", "Сидорова А. А.");
  // Reuses the chain id that `addFile` returned, so this becomes version 2 of the same document
  // instead of a second chain at that path.
  await store.addVersion(SAMPLE_PROJECT, plan.chainId, "пояснительная записка, редакция 2", "Петров П. П.");
  await store.addDelivery(SAMPLE_PROJECT, `${DELIVERY_ROOT}/Задание на проектирование.pdf`, "%PDF-1.7 задание");
  store.addEvent(SAMPLE_PROJECT, { title: "Петров П. П. обновил «Пояснительная записка.docx»" });
}
