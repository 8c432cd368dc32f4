/*
 * Writes the demo kit into a temporary folder, runs the application's own kit check over it and
 * pins the findings the demo relies on. The folder is filled once before the test and removed
 * afterwards.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { pdfReader } from "../../src/main/kit/pdf-reader.ts";
import { checkKit } from "../../src/main/kit/submission-check.ts";
import { demoKit } from "./demo-kit.ts";

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "demo-kit-"));
  for (const [path, bytes] of await demoKit()) {
    // Joining ".." to the file's path gives its parent folder.
    await mkdir(join(root, path, ".."), { recursive: true });
    await writeFile(join(root, path), bytes);
  }
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

it("gives the demo's check something of each kind to find", async () => {
  const reader = pdfReader(undefined, { timeoutMs: 30_000 });
  try {
    const { report } = await checkKit(root, "", { readPdf: reader.read });
    // Sets drop repeats: a rule may report several problems, but a missing or an extra rule fails.
    expect(new Set(report.problems.map((problem) => problem.rule))).toEqual(
      new Set(["xml", "signature", "bookmarks", "scan"]),
    );
    expect(report.problems.filter((problem) => problem.rule === "bookmarks").map((p) => p.path)).toEqual([
      "Раздел ПД № 3 АР.pdf",
    ]);
    expect(report.docs.filter((doc) => doc.signatures.length > 0).map((doc) => doc.path)).toEqual([
      "Раздел ПД № 1 ПЗ.pdf",
    ]);
    expect(report.left.map((file) => file.path)).toEqual(["Раздел ПД № 3 АР.dwg"]);
  } finally {
    // Closed here so that a failed expectation does not leave the reader open.
    reader.close();
  }
});
