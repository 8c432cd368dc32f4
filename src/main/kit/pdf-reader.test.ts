import { setTimeout as sleep } from "node:timers/promises";
import type { PdfFacts } from "@vellumor/checks/pdf-facts";
import { afterEach, describe, expect, it } from "vitest";
import { NO_ANSWER, type PdfReader, pdfReader, THREAD_ENDED, TIMED_OUT } from "./pdf-reader.ts";

const STAND_IN = new URL("./test/stand-in-worker.ts", import.meta.url);
const readers: PdfReader[] = [];

function reader(timeoutMs = 5_000): PdfReader {
  const made = pdfReader(STAND_IN, { timeoutMs });
  readers.push(made);
  return made;
}

afterEach(() => {
  for (const made of readers.splice(0)) made.close();
});

/** The stand-in's answer as [thread, text]. */
function answered(facts: PdfFacts): [string, string] {
  if (!("notPdf" in facts)) throw new Error(`no answer: ${JSON.stringify(facts)}`);
  const [thread = "", text = ""] = facts.notPdf.split(":");
  return [thread, text];
}

describe("pdfReader", () => {
  it.each([
    ["an answer with neither result nor error", "empty", { error: NO_ANSWER }],
    ["an answer with an error", "refuse:не прочитан", { error: "не прочитан" }],
    ["an error event", "throw:сломался", { error: "сломался" }],
    ["an error event of a value that is no error", "throw-text:сломался", { error: THREAD_ENDED }],
    ["an exit", "exit", { error: THREAD_ENDED }],
  ])("gives the error form for %s", async (_, path, facts) => {
    expect(await reader().read(path)).toEqual(facts);
  });

  it("ends a thread that answers too late and never takes its answer", async () => {
    const pdfs = reader(2_000);
    const [first] = answered(await pdfs.read("answer:a"));
    expect(await pdfs.read("wait:2600")).toEqual({ error: TIMED_OUT });
    const [next, text] = answered(await pdfs.read("wait:50"));
    expect(next).not.toBe(first);
    expect(text).toBe("50");
    // Past the time the ended thread would have answered: the reader still answers for its own file.
    await sleep(600);
    expect(answered(await pdfs.read("answer:b"))).toEqual([next, "b"]);
  });

  it("reuses an idle thread after an answer, an error answer or no answer, last in first out", async () => {
    const pdfs = reader();
    const threads = async (...paths: string[]) =>
      (await Promise.all(paths.map((path) => pdfs.read(path)))).map((facts) => answered(facts)[0]);
    const [early, late] = await threads("wait:50", "wait:600");
    expect(early).not.toBe(late);
    // The thread last put back serves the next read; the one that answers first goes back first.
    const [again, other] = await threads("wait:300", "answer:d");
    expect([again, other]).toEqual([late, early]);
    await pdfs.read("empty");
    await pdfs.read("refuse:x");
    expect(answered(await pdfs.read("answer:e"))[0]).toBe(late);
  });

  it.each(["answer-then-exit", "answer-then-throw"])(
    "takes a thread off the stack when it ends idle (%s)",
    async (path) => {
      const pdfs = reader(3_000);
      const [ended] = answered(await pdfs.read(`${path}:a`));
      await sleep(200);
      const [thread, text] = answered(await pdfs.read("answer:b"));
      expect(thread).not.toBe(ended);
      expect(text).toBe("b");
    },
  );

  it("starts a new thread for every read after a failed one", async () => {
    const pdfs = reader();
    const [first] = answered(await pdfs.read("answer:a"));
    await pdfs.read("exit");
    const [second] = answered(await pdfs.read("answer:b"));
    await pdfs.read("throw:x");
    const [third] = answered(await pdfs.read("answer:c"));
    expect(new Set([first, second, third]).size).toBe(3);
  });

  it("ends its idle threads on close and stays usable", async () => {
    const pdfs = reader();
    const [before] = answered(await pdfs.read("answer:a"));
    pdfs.close();
    const [after, text] = answered(await pdfs.read("answer:b"));
    expect(after).not.toBe(before);
    expect(text).toBe("b");
  });
});
