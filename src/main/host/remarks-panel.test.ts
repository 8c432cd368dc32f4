/*
 * Drives the document card against a fake folder, cabinet, window and clock, and checks what it
 * pushes to the page and what it asks of the cabinet. Cabinet requests stay open until a test
 * resolves or rejects them, which lets a test change the folder, leave the card or let the poll
 * tick in between. The usual order is to show a drawing, settle, answer the open requests and
 * settle again. Counts of requests and pushes matter as much as the view, since they show that
 * late, repeated or offline work stays silent.
 */
import { OfflineError } from "@vellumor/contracts/errors";
import type { GuardedHandler } from "@vellumor/main/shell/bridge-host";
import { REQUEST_CHANNELS } from "@vellumor/shared/bridge-channels";
import { describe, expect, it } from "vitest";
import {
  NO_REMARKS,
  NOT_CONNECTED,
  NOT_SENT,
  READING_FOLDER,
  REMARKS_FAILED,
  SHEETS_POLL_MS,
} from "./remarks-panel.ts";
import { remarksChannels } from "./remarks-panel-actions.ts";
import {
  type CardWorld,
  cardWorld,
  deferred,
  ROOT,
  remarksAnswer,
  sheetWork,
  syncedItem,
} from "./test/remarks-fakes.ts";

const DWG = "АР/План.dwg";

/** Opens the drawing and answers its first remarks and sheet work. */
async function opened(world: CardWorld, work = sheetWork("c1")): Promise<void> {
  world.panel.showFor(ROOT, DWG);
  await world.settle();
  // at(-1) takes the newest request, so the helper also works when the test has already caused
  // others.
  world.cabinet.remarks.at(-1)?.answer.resolve(remarksAnswer());
  world.cabinet.sheetWork.at(-1)?.answer.resolve(work);
  await world.settle();
}

/**
 * Throws on a closed card, so tests can read fields without null checks and a missing card fails
 * with a plain message.
 */
const card = (world: CardWorld) => {
  const current = world.last().current;
  if (current === null) throw new Error("no card");
  return current;
};

describe("the remarks of a card", () => {
  // Each case alters one field of the folder before the card opens. Null items mean no plan yet,
  // while an empty list is a plan without this file, and the two give different sentences.
  it.each([
    ["the folder's problem", (w: CardWorld) => (w.folder.problem = "Нет связи с кабинетом."), "Нет связи с кабинетом."],
    ["a folder before its first plan", (w: CardWorld) => (w.folder.items = null), READING_FOLDER],
    ["a document the cabinet has no chain of", (w: CardWorld) => (w.folder.items = []), NOT_SENT],
    ["a folder without the project on its device", (w: CardWorld) => (w.folder.remote = null), NOT_CONNECTED],
  ])("%s gives its sentence without asking the cabinet", async (_case, arrange, error) => {
    const world = cardWorld();
    arrange(world);
    world.panel.showFor(ROOT, DWG);
    await world.settle();
    expect(world.cabinet.remarks).toEqual([]);
    expect(card(world).error).toBe(error);
  });

  // A null answer is a normal reply and logs nothing. Rejections are logged, and an OfflineError
  // shows its own message where any other error shows the general sentence.
  it.each([
    ["a cabinet without remarks", null, NO_REMARKS, 0],
    ["a cabinet out of reach", new OfflineError("Нет связи с кабинетом."), "Нет связи с кабинетом.", 1],
    ["a failing cabinet", new Error("502"), REMARKS_FAILED, 1],
  ])("%s gives its sentence, a failure also its log line", async (_case, outcome, error, lines) => {
    const world = cardWorld();
    world.panel.showFor(ROOT, DWG);
    await world.settle();
    const asked = world.cabinet.remarks[0];
    if (outcome === null) asked?.answer.resolve(null);
    else asked?.answer.reject(outcome);
    await world.settle();
    expect(card(world).error).toBe(error);
    expect(world.logs).toHaveLength(lines);
    if (lines > 0) expect(world.logs[0]).toMatch(/^замечания АР\/План\.dwg: /);
  });

  it("loads again once the first plan raises the documents revision", async () => {
    const world = cardWorld(null);
    world.panel.showFor(ROOT, DWG);
    await world.settle();
    expect(card(world).error).toBe(READING_FOLDER);
    world.folder.items = [syncedItem("c1", DWG)];
    // The revision has to move as well: folderChanged returns early when both the revision and the
    // problem are the ones already shown.
    world.folder.documentsRevision = 2;
    world.panel.folderChanged();
    await world.settle();
    // This is request 0 because the load without a plan ended before reaching the cabinet. The
    // differing digest marks the file as changed, and a non-empty checked list makes unchecked
    // false.
    world.cabinet.remarks[0]?.answer.resolve(remarksAnswer({ checked: [{ chainId: "c1", sha256: "old" }] }));
    await world.settle();
    expect(card(world)).toMatchObject({ error: null, changed: ["План.dwg"], unchecked: false });
  });

  it("asks for the chains of a print and of the drawings printing into it", async () => {
    const world = cardWorld([syncedItem("c1", "АР/План.dwg"), syncedItem("c2", "АР/План.pdf")]);
    world.panel.showFor(ROOT, "АР/План.pdf");
    await world.settle();
    // The print's own chain comes first, then that of the drawing printed into it.
    expect(world.cabinet.remarks[0]?.chains).toEqual(["c2", "c1"]);
  });

  it("keeps only the answer of the newest load when an older one lands later", async () => {
    const world = cardWorld();
    world.panel.showFor(ROOT, DWG);
    await world.settle();
    world.folder.documentsRevision = 2;
    // The forced load starts a second request while the first is still open, and the tests below
    // answer them in reverse order.
    world.panel.folderChanged();
    await world.settle();
    const [older, newer] = world.cabinet.remarks;
    newer?.answer.resolve(remarksAnswer({ more: 2 }));
    await world.settle();
    const pushed = world.pushes.length;
    older?.answer.resolve(remarksAnswer({ more: 7 }));
    await world.settle();
    expect(card(world).more).toBe(2);
    // The late answer must not even cause a push, so the count is compared as well as the value 2.
    expect(world.pushes).toHaveLength(pushed);
  });
});

describe("the sheet work of a drawing", () => {
  it("never asks for a text document and sets no poll", async () => {
    const world = cardWorld([syncedItem("c3", "Записка.docx")]);
    world.panel.showFor(ROOT, "Записка.docx");
    // Three whole periods pass, so a poll started by mistake would have shown itself.
    await world.clock.advance(SHEETS_POLL_MS * 3);
    expect(world.cabinet.sheetWork).toEqual([]);
    expect(world.clock.pendingTimers()).toBe(0);
    expect(card(world).work).toBeNull();
  });

  it("polls every two seconds while the window is visible, reusing a request in flight", async () => {
    const world = cardWorld();
    await opened(world);
    await world.clock.advance(SHEETS_POLL_MS);
    await world.clock.advance(SHEETS_POLL_MS);
    // One request comes from opening and one from the first tick; the second tick finds that one
    // unanswered and adds none, so the total is 2.
    expect(world.cabinet.sheetWork).toHaveLength(2);
    world.cabinet.sheetWork[1]?.answer.resolve(sheetWork("c1"));
    await world.settle();
    // Hiding the window does not stop the timer, it makes each tick skip its request, so the count
    // stays at 2.
    world.visible.value = false;
    await world.clock.advance(SHEETS_POLL_MS * 3);
    expect(world.cabinet.sheetWork).toHaveLength(2);
  });

  it("pushes nothing for a poll that brings the same work", async () => {
    const world = cardWorld();
    await opened(world);
    const pushed = world.pushes.length;
    await world.clock.advance(SHEETS_POLL_MS);
    // Equal work without an error gives the same signature as the first answer, and loadWork then
    // skips the push.
    world.cabinet.sheetWork[1]?.answer.resolve(sheetWork("c1"));
    await world.settle();
    expect(world.pushes).toHaveLength(pushed);
  });

  it("keeps the last work and shows the failure's line, cleared by the next answer", async () => {
    const world = cardWorld();
    await opened(world);
    await world.clock.advance(SHEETS_POLL_MS);
    world.cabinet.sheetWork[1]?.answer.reject(new Error("сбой"));
    await world.settle();
    // A failed poll sets just the error text; the work from the opening answer stays beside it.
    expect(card(world)).toMatchObject({ work: { viewerId: "u1" }, workError: "Error: сбой" });
    await world.clock.advance(SHEETS_POLL_MS);
    world.cabinet.sheetWork[2]?.answer.resolve(sheetWork("c1"));
    await world.settle();
    expect(card(world).workError).toBeNull();
  });

  it("drops an answer that comes after the drawing's chain changed", async () => {
    const world = cardWorld();
    await opened(world);
    await world.clock.advance(SHEETS_POLL_MS);
    world.folder.items = [syncedItem("c9", DWG)];
    world.folder.documentsRevision = 2;
    world.panel.folderChanged();
    // Answered after the plan moved from c1 to c9, so the request is still the card's own but its
    // chain no longer matches, and the mark in it must not appear.
    world.cabinet.sheetWork[1]?.answer.resolve(
      sheetWork("c1", { marks: [{ sheet: "1", author: "Я", mine: true, userId: "u1" }] }),
    );
    await world.settle();
    expect(card(world).work).toBeNull();
  });

  it("gives the card a new key when the cabinet names another viewer, so an old key's mark answers false", async () => {
    const world = cardWorld();
    await opened(world);
    const before = card(world).key;
    await world.clock.advance(SHEETS_POLL_MS);
    world.cabinet.sheetWork[1]?.answer.resolve(sheetWork("c1", { viewerId: "u2" }));
    await world.settle();
    expect(card(world).key).not.toBe(before);
    const handlers = remarksChannels(world.panel.core);
    // The old key fails the first check of the handler, so the refusal comes before any mark is
    // sent, as the empty list below confirms.
    expect(await handlers["remarks:mark"](before, "c1", "1", true)).toBe(false);
    expect(world.cabinet.marks).toEqual([]);
  });

  it("asks nothing while the folder is offline, keeping the last work beside the offline text", async () => {
    const world = cardWorld();
    await opened(world);
    world.folder.problem = "Нет связи с кабинетом.";
    world.folder.documentsRevision = 2;
    world.panel.folderChanged();
    await world.clock.advance(SHEETS_POLL_MS * 2);
    // Both counts stay at the single request made on opening: neither the folder change nor the
    // two ticks ask while a problem stands.
    expect(world.cabinet.sheetWork).toHaveLength(1);
    expect(world.cabinet.remarks).toHaveLength(1);
    expect(card(world)).toMatchObject({ error: "Нет связи с кабинетом.", work: { viewerId: "u1" } });
  });
});

describe("showing, leaving and following the folder", () => {
  it("keeps the key of a document opened again, loads afresh and restarts the poll", async () => {
    const world = cardWorld();
    await opened(world);
    const { key } = card(world);
    // One millisecond short of the tick. If showing the card again did not restart the timer, the
    // last millisecond below would fire the old one and make a third request.
    await world.clock.advance(SHEETS_POLL_MS - 1);
    world.panel.showFor(ROOT, DWG);
    await world.settle();
    expect(card(world).key).toBe(key);
    expect(world.cabinet.remarks).toHaveLength(2);
    expect(world.cabinet.sheetWork).toHaveLength(2);
    await world.clock.advance(1);
    expect(world.cabinet.sheetWork).toHaveLength(2);
    expect(world.clock.pendingTimers()).toBe(1);
  });

  it("closes the card on back and stops the poll", async () => {
    const world = cardWorld();
    await opened(world);
    world.panel.back();
    expect(world.last()).toEqual({ hasPendingEdits: false, current: null });
    expect(world.clock.pendingTimers()).toBe(0);
  });

  it("replaces the card with one of a new key when the device record changes", async () => {
    const world = cardWorld();
    await opened(world);
    const { key } = card(world);
    // Root and path stay the same, so the card is replaced in place through showFor, without being
    // left.
    world.folder.deviceId = "d2";
    world.panel.folderChanged();
    await world.settle();
    expect(card(world).key).not.toBe(key);
    expect(card(world).work).toBeNull();
    expect(world.cabinet.remarks).toHaveLength(2);
  });

  it("closes the card of a removed folder at once, pending edits shown until the action ends", async () => {
    const world = cardWorld();
    await opened(world);
    const handlers = remarksChannels(world.panel.core);
    const marking = handlers["remarks:mark"](card(world).key, "c1", "1", true);
    // Lets the handler get past its wait for a running poll, so that the mark is really open at
    // the cabinet when the folder goes.
    await world.settle();
    world.panel.forget(ROOT);
    expect(world.last()).toEqual({ hasPendingEdits: true, current: null });
    world.cabinet.marks[0]?.answer.resolve(sheetWork("c1"));
    // The mark did succeed at the cabinet, so the handler answers true although its card has gone.
    expect(await marking).toBe(true);
    expect(world.last()).toEqual({ hasPendingEdits: false, current: null });
  });

  it("drops a card left while its action ran once the action ends without an error to keep", async () => {
    const world = cardWorld([syncedItem("c1", DWG), syncedItem("c2", "АР/Разрез.dwg")]);
    await opened(world);
    const { key } = card(world);
    const handlers = remarksChannels(world.panel.core);
    const marking = handlers["remarks:mark"](key, "c1", "1", true);
    await world.settle();
    world.panel.showFor(ROOT, "АР/Разрез.dwg");
    // The pending edit belongs to the card just left, yet it still counts for the whole panel.
    expect(world.panel.hasPendingEdits).toBe(true);
    world.cabinet.marks[0]?.answer.resolve(sheetWork("c1"));
    await marking;
    expect(world.last().current?.path).toBe("АР/Разрез.dwg");
    world.panel.showFor(ROOT, DWG);
    // Nothing was left to keep once the mark ended, so returning builds a new card. The next test
    // shows the opposite case.
    expect(card(world).key).not.toBe(key);
  });

  it("keeps a left card whose sheet link failed and shows the failure on return until a refresh", async () => {
    const world = cardWorld([syncedItem("c1", DWG), syncedItem("c2", "АР/Разрез.dwg")]);
    const pin = deferred<string>();
    // Replaces the pin with one the test can fail at a chosen moment, after the user has gone to
    // the other drawing.
    world.facade.pinSheet = () => pin.promise;
    await opened(world);
    const { key } = card(world);
    const handlers = remarksChannels(world.panel.core);
    const print = {
      sheet: "3",
      page: 1,
      printName: "План.pdf",
      sourceSha256: "a".repeat(64),
      pdf: new Uint8Array([1]),
    };
    const linking = handlers["remarks:review"](key, "c1", print);
    await world.settle();
    world.panel.showFor(ROOT, "АР/Разрез.dwg");
    pin.reject(new Error("Лист не создан."));
    await expect(linking).rejects.toThrow("Лист не создан.");
    world.panel.showFor(ROOT, DWG);
    expect(card(world).key).toBe(key);
    await world.settle();
    // The kept failure shows once work with the same viewer and chain is back, so the test answers
    // the sheet work before looking for the text.
    world.cabinet.sheetWork.at(-1)?.answer.resolve(sheetWork("c1"));
    await world.settle();
    expect(card(world).workError).toBe("Error: Лист не создан.");
    const refreshing = handlers["remarks:refresh"]();
    await world.settle();
    world.cabinet.remarks.at(-1)?.answer.resolve(remarksAnswer());
    world.cabinet.sheetWork.at(-1)?.answer.resolve(sheetWork("c1"));
    await refreshing;
    expect(card(world).workError).toBeNull();
  });

  it("does nothing for a folder that is not registered and closes the card when its folder goes", async () => {
    const world = cardWorld();
    // An unknown root ends showFor before it pushes anything.
    world.panel.showFor("/elsewhere", DWG);
    expect(world.pushes).toEqual([]);
    await opened(world);
    world.folder.gone = true;
    world.panel.folderChanged();
    expect(world.last().current).toBeNull();
  });
});

describe("the card's channels", () => {
  it("registers every remarks channel once, passing the page's arguments after the sender", async () => {
    const world = cardWorld();
    const handlers = new Map<string, GuardedHandler>();
    world.panel.handle((channel, handler) => {
      expect(handlers.has(channel)).toBe(false);
      handlers.set(channel, handler);
    });
    // Compared with the shared list, so a channel declared there but not handled, or handled but
    // not declared, fails the test.
    expect([...handlers.keys()].sort()).toEqual(REQUEST_CHANNELS.filter((c) => c.startsWith("remarks:")).sort());
    await opened(world);
    const sender = { window: null, mainFrame: true };
    // The sender is stripped before the handler sees the arguments, and "yes" is refused because
    // take has to be a boolean.
    expect(await handlers.get("remarks:mark")?.(sender, card(world).key, "c1", "1", "yes")).toBe(false);
    expect(await handlers.get("remarks:state")?.(sender)).toEqual(world.panel.core.cardView());
  });
});
