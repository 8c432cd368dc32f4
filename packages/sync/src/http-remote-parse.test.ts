/*
 * Checks the reader of the cabinet's file list on answers that break at different depths and on
 * one with extra fields. Past the first case, each row spoils one spot in a list that otherwise
 * fits and expects the error to name that spot; the last test expects fields the reader does not
 * know to be dropped.
 */
import { describe, expect, it } from "vitest";
import { filesAnswer } from "./http-remote-parse.ts";

/**
 * `extra` is spread last, so a case can replace a field, or pass `undefined` to make a required
 * one count as missing.
 */
const file = (extra: Record<string, unknown> = {}) => ({
  chainId: "c",
  fileId: "c@1",
  path: "Раздел/Лист.pdf",
  sha256: "a".repeat(64),
  size: 1,
  version: 1,
  author: "Отдел АР",
  createdAt: "2026-03-05T14:07:00.000Z",
  ...extra,
});
const variant = { fileId: "v", sha256: "b", version: 2, author: "", createdAt: "", base: "c@1" };

describe("reading the cabinet's list of files", () => {
  const odd: [string, unknown, string][] = [
    ["no list", { files: {} }, "files"],
    ["a field of the first file", { files: [file({ size: "1" })] }, "files[0].size"],
    ["a field missing further on", { files: [file(), file(), file({ path: undefined })] }, "files[2].path"],
    [
      "a variant of a file",
      { files: [file(), file({ variants: [variant, { ...variant, version: 2.5 }] })] },
      "files[1].variants[1].version",
    ],
    [
      "a task of a variant",
      { files: [file({ variants: [{ ...variant, task: { number: 1 } }] })] },
      "files[0].variants[0].task.ready",
    ],
  ];
  // Reading starts from the empty place, so the expected paths begin at `files` with no dot before
  // it.
  it.each(odd)("names where the answer does not fit: %s", (_name, answer, at) => {
    expect(() => filesAnswer(answer, "")).toThrow(`Кабинет прислал ответ неожиданного вида (${at}).`);
  });

  it("keeps only the fields it reads, from every file", () => {
    const files = [
      file({ extra: 1 }),
      file({ chainId: "d", variants: [{ ...variant, task: { number: 3, ready: true } }] }),
    ];
    const parsed = filesAnswer({ files }, "").files;
    expect(parsed[0]).toEqual(file());
    expect(parsed[1]?.variants?.[0]?.task).toEqual({ number: 3, ready: true });
  });
});
