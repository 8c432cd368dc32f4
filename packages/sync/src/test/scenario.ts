// A scripted exchange: two folders agree on a small tree, then the first one
// edits, deletes, renames and adds files, which it pushes and the second pulls.

import type { Cabinet } from "../../../../tools/cabinet/server.ts";
import { connectedFolder, move, newProject, type Project, remove, sync, write } from "./world.ts";

export interface Stage {
  project: Project;
  a: string;
  b: string;
}

/** The tree both folders agree on first; `count` files under "x/" and a drawing. */
export async function agreedStage(cabinet: Cabinet, count = 6): Promise<Stage> {
  const project = newProject(cabinet);
  const a = await connectedFolder(project, "A");
  const b = await connectedFolder(project, "B");
  for (let i = 1; i <= count; i++) await write(a, `x/${i}.txt`, `первая редакция ${i}`);
  await write(a, "Папка/План.dwg", "план");
  await sync(project, a);
  await sync(project, b);
  return { project, a, b };
}

/** The first folder's edits: one of each kind, and more of each when `count` is larger. */
export async function edit(stage: Stage, count = 6): Promise<void> {
  const { a } = stage;
  const per = Math.max(1, Math.floor(count / 6));
  let i = 1;
  for (let k = 0; k < per; k++, i++) await write(a, `x/${i}.txt`, `вторая редакция ${i}`);
  for (let k = 0; k < per; k++, i++) await remove(a, `x/${i}.txt`);
  for (let k = 0; k < per; k++, i++) await move(a, `x/${i}.txt`, `y/${i}.txt`);
  for (let k = 0; k < per; k++) await write(a, `n/new ${k}.txt`, `новый файл ${k}`);
  await write(a, "Папка/Записка.docx", "записка");
}
