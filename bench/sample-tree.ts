// The tree of small files the engine's benchmarks scan: folders of a hundred
// sheets, ten thousand files a section, each text a little different.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";

export const PER_FOLDER = 100;

export async function buildTree(tree: string, files: number): Promise<void> {
  const line = "Пояснительная записка, раздел 1. ".repeat(4);
  for (let i = 0; i < files; i += PER_FOLDER) {
    const folder = join(tree, `Раздел ${Math.floor(i / 10_000)}`, `Том ${Math.floor(i / PER_FOLDER)}`);
    await mkdir(folder, { recursive: true });
    const writes: Promise<void>[] = [];
    for (let j = i; j < Math.min(files, i + PER_FOLDER); j++) {
      writes.push(writeFile(join(folder, `Лист ${j}.txt`), `${line}${j}\n`));
    }
    await Promise.all(writes);
  }
}

/** The fastest of `runs` runs of `work`, in ms. */
export async function best(runs: number, work: () => Promise<unknown>): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}
