/*
 * Runs the PDF reader on real files and pins the form of its answers: facts, a reason why the
 * bytes are no PDF, or an error text. The tests share a temporary folder, an undamaged three-page
 * PDF and a reader, made before the first test and let go after the last. Fixture bytes are
 * written to the folder first, because the reader takes paths and not bytes. The heap-cap and
 * damage tests end by reading the undamaged file again, to show that the reader still answers.
 */
import { mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PdfFacts } from "@vellumor/checks/pdf-facts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mapPool } from "./map-pool.ts";
import { PDF_WORKERS, type PdfReader, pdfReader, TIMED_OUT } from "./pdf-reader.ts";
import { A4, image, longPdf, pdfOf, textPdf } from "./test/pdf-fixtures.ts";
import { qpdfEncrypt } from "./test/qpdf.ts";

let dir = "";
let plain = "";
let reader: PdfReader;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "vellumor-pdf-facts-"));
  plain = await file("plain.pdf", await textPdf(3));
  reader = pdfReader(undefined, { timeoutMs: 30_000 });
});

afterAll(async () => {
  reader.close();
  await rm(dir, { recursive: true, force: true });
});

async function file(name: string, bytes: Uint8Array | string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

/** Exactly one of the three forms, each with its fields of the right kinds. */
function formOf(facts: PdfFacts): "error" | "notPdf" | "facts" {
  // Comparing the whole sorted key list also turns away an answer that mixes two forms or carries
  // an extra field.
  const keys = Object.keys(facts).sort().join(",");
  if (keys === "error" && "error" in facts && typeof facts.error === "string") return "error";
  if (keys === "notPdf" && "notPdf" in facts && typeof facts.notPdf === "string") return "notPdf";
  if (keys === "bookmarks,copyable,encrypted,pages,scans" && "pages" in facts && Number.isInteger(facts.pages)) {
    return "facts";
  }
  throw new Error(`not one of the three forms: ${JSON.stringify(facts)}`);
}

const plainFacts = { pages: 3, encrypted: false, copyable: true, bookmarks: true, scans: [] };

describe("the submission worker", () => {
  it("reads a PDF, names what is no PDF, and tells why a file was not read", async () => {
    expect(await reader.read(plain)).toEqual(plainFacts);
    // The content decides, not the .pdf name: these four bytes are the ZIP signature, and DOCX and
    // XLSX files are ZIP containers.
    expect(await reader.read(await file("note.pdf", "PK\x03\x04"))).toEqual({
      notPdf: "архив или документ Office (DOCX, XLSX)",
    });
    expect(await reader.read(join(dir, "missing.pdf"))).toEqual({ error: expect.stringContaining("ENOENT") });
    expect(await reader.read(await file("empty-tree.pdf", await pdfOf({ pages: () => [] })))).toEqual({
      error: "В дереве нет страниц.",
    });
  });

  it.each([
    ["AES-256 without copying", "aes256", false],
    ["AES-128 with copying", "aes128", true],
  ] as const)("reads a file encrypted with %s as encrypted", async (_, cipher, copy) => {
    const locked = join(dir, `locked-${cipher}.pdf`);
    await qpdfEncrypt(plain, locked, cipher, copy);
    // The source has three pages and an outline, yet the locked copy must report 0 pages and no
    // bookmarks; only `copyable` follows the permission given to qpdf.
    expect(await reader.read(locked)).toEqual({
      pages: 0,
      encrypted: true,
      copyable: copy,
      bookmarks: false,
      scans: [],
    });
  });

  it("gives the error form at once for a file over 2 GiB with a PDF head", async () => {
    const path = join(dir, "huge.pdf");
    const handle = await open(path, "w");
    try {
      await handle.write("%PDF-1.7\n");
      // Truncating upwards takes the file to 2,147,484,672 bytes without writing them; readFile
      // rejects files over 2 GiB, and the worker answers with that error.
      await handle.truncate(2 ** 31 + 1024);
    } finally {
      await handle.close();
    }
    const facts = await reader.read(path);
    expect(formOf(facts)).toBe("error");
    // A timeout comes in the error form as well, so the form alone would not show that the answer
    // came at once.
    expect(facts).not.toEqual({ error: TIMED_OUT });
    await rm(path);
  });

  it("reads a document of 10,000 pages whole", async () => {
    const facts = await reader.read(await file("long.pdf", await longPdf(10_000)));
    expect(facts).toEqual({ pages: 10_000, encrypted: false, copyable: true, bookmarks: false, scans: [] });
  });

  it("ends only its thread when a file outgrows the heap cap, as the error form", async () => {
    const capped = pdfReader(undefined, { heapMb: 32, timeoutMs: 30_000 });
    try {
      // Five million numbers in one array: a small file that becomes a huge heap.
      const hostile = `%PDF-1.7\n1 0 obj\n[${"0 ".repeat(5_000_000)}]\nendobj\n`;
      const facts = await capped.read(await file("hostile.pdf", hostile));
      expect(facts).toEqual({ error: expect.stringMatching(/memory/i) });
      expect(await capped.read(plain)).toEqual(plainFacts);
    } finally {
      capped.close();
    }
  });
});

/** A small PRNG, so a failing sweep can be replayed from its seed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, so
    // `Math.floor(next() * n)` stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe("damaged files", () => {
  const seed = Number(process.env.PDF_SWEEP_SEED ?? Math.floor(Math.random() * 2 ** 31));
  const copies = Number(process.env.PDF_SWEEP_COPIES ?? 80);

  it("gives each cut or overwritten copy one of the three forms and stays usable", async () => {
    const next = random(seed);
    const scan = await pdfOf({
      pages: (pdf) => [{ MediaBox: A4, Resources: { XObject: { Im: image(pdf, 2480, 3508) } } }],
    });
    const originals = [await textPdf(4), scan, await longPdf(30)];
    const paths: string[] = [];
    for (let n = 0; n < copies; n++) {
      // A fresh copy each round, since the noise is written in place and would otherwise pile up
      // in the shared originals.
      const copy = Uint8Array.from(originals[Math.floor(next() * originals.length)]!);
      let bytes = copy;
      // One draw picks the kind of damage: 0.3 gives noise only, 0.5 noise and then a cut, 0.8 a
      // cut only.
      const damage = next();
      if (damage < 0.6) {
        // Overwrite a few runs of bytes with noise.
        for (let run = 1 + Math.floor(next() * 4); run > 0; run--) {
          const at = Math.floor(next() * copy.length);
          // A run is 1 to 64 bytes, clipped at the end: in 1,000 bytes, a start of 990 and a draw
          // of 0.5 give 1,023, cut to 1,000.
          const end = Math.min(copy.length, at + 1 + Math.floor(next() * 64));
          for (let i = at; i < end; i++) copy[i] = Math.floor(next() * 256);
        }
      }
      // A view on the same buffer, so noise is kept in the part that remains; the length can be 0,
      // which writes an empty file.
      if (damage > 0.4) bytes = copy.subarray(0, Math.floor(next() * copy.length));
      paths.push(await file(`damaged-${n}.pdf`, bytes));
    }
    const results = await mapPool(paths, PDF_WORKERS, (path) => reader.read(path));
    const forms = results.map((result, at) => {
      if (!result.ok) throw new Error(`seed ${seed}: read ${at} failed: ${String(result.error)}`);
      try {
        return formOf(result.value);
      } catch (error) {
        throw new Error(`seed ${seed}, copy ${at}: ${(error as Error).message}`);
      }
    });
    expect(forms.length, `seed ${seed}`).toBe(copies);
    expect(await reader.read(plain), `seed ${seed}`).toEqual(plainFacts);
  });
});
