/*
 * Checks how a folder's face resolves cabinet links and how it behaves without a cabinet target.
 * The stubs write what they receive into the `clipboard` and `asked` arrays, so a test can show
 * both the answer and the absence of a side effect.
 */
import type { FolderEntry } from "@vellumor/shared/folder-entry";
import { describe, expect, it } from "vitest";
import { type RemarksFolderParts, remarksFolder } from "./remarks-folder.ts";

const ENTRY: FolderEntry = { root: "/r", origin: "https://cabinet.example", projectId: "p 1", projectName: "Школа" };

function parts(more: Partial<RemarksFolderParts> = {}) {
  const clipboard: string[] = [];
  const asked: string[] = [];
  const built: RemarksFolderParts = {
    sync: {} as RemarksFolderParts["sync"],
    entry: ENTRY,
    target: null,
    events: {
      sheetQuestion: () => null,
      pinQuestion: async () => {
        asked.push("pin");
        return "r1";
      },
      expectAnswer: async () => {
        asked.push("expect");
      },
    },
    remote: () => null,
    openCabinet: () => {},
    writeClipboard: async (text) => {
      clipboard.push(text);
    },
    ...more,
  };
  // Assigned after `more` is spread, so it also replaces a `sync` passed there. `remarksFolder`
  // reads these three members while building the face, so they must be present even in tests that
  // do not use them.
  built.sync = {
    items: () => null,
    documentProblem: () => null,
    documentsRevision: 0,
  } as unknown as RemarksFolderParts["sync"];
  return { built, clipboard, asked };
}

describe("a folder's face for the document card", () => {
  it.each([
    ["/projects/p%201/sheet-reviews/r1", "https://cabinet.example/projects/p%201/sheet-reviews/r1"],
    ["https://cabinet.example/x", "https://cabinet.example/x"],
  ])("copies %s as the absolute address on the folder's cabinet", async (link, address) => {
    const { built, clipboard } = parts();
    expect(await remarksFolder(built).copyCabinetLink(link)).toBe(address);
    expect(clipboard).toEqual([address]);
  });

  // The second link has no scheme and takes `https:` from the folder's origin, so both rows
  // resolve to the same foreign origin and share one sentence.
  it.each(["https://elsewhere.example/x", "//elsewhere.example/x"])(
    "refuses to copy %s and writes nothing",
    async (link) => {
      const { built, clipboard } = parts();
      await expect(remarksFolder(built).copyCabinetLink(link)).rejects.toThrow(
        "Это не адрес кабинета: https://elsewhere.example.",
      );
      expect(clipboard).toEqual([]);
    },
  );

  // The two calls differ on purpose: pinning rejects, while expecting an answer resolves quietly.
  // The empty `asked` shows that neither reached the event store.
  it("without a target refuses to pin a question and expects no answer", async () => {
    const { built, asked } = parts();
    const face = remarksFolder(built);
    expect(face.deviceId).toBeNull();
    await expect(face.pinQuestion("c1", "u1", "s", async () => "r")).rejects.toThrow("Рабочая папка недоступна.");
    await face.expectAnswer("t1", { viewerId: "u1", chainId: "c1", reviewId: "r", chatId: "c" });
    expect(asked).toEqual([]);
  });
});
