/*
 * Runs the card's action handlers against a test cabinet and checks what is refused, what is sent
 * and what the user ends up with. Each test gets its own `world`, opens the card, and calls
 * handlers with the card's key and chain. Results are read from the returned value, from the
 * cabinet's store and from what the world recorded: requests, clipboard, opened links and
 * confirmations. The first group covers refusals made before anything is sent, the second covers
 * actions that reach the cabinet. `confirmGate` holds an action at its confirmation so that a test
 * can act in between.
 */
import type { SheetPrint, SheetWork } from "@vellumor/contracts/cabinet-records";
import { ACCOUNT_FILE_MAX_BYTES } from "@vellumor/contracts/limits";
import { httpRemote } from "@vellumor/sync/http-remote";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ACTION_UNAVAILABLE,
  CARD_CHANGED,
  CHECK_PRINT,
  DRAWING_CHANGED_PICK,
  FOLDER_UNAVAILABLE,
  PICK_PDF,
  PICK_QUESTION_SHEET,
  PROPOSAL_CHANGED,
  WRITE_MESSAGE,
} from "./remarks-panel-actions.ts";
import { cardCabinet, closeCardCabinet, TOKEN, UUID_1, UUID_2, type World } from "./test/remarks-cabinet.ts";
import { deferred } from "./test/remarks-fakes.ts";

let world: World;

beforeEach(async () => {
  world = await cardCabinet();
});

afterEach(() => closeCardCabinet(world));

/**
 * A print with usable defaults. The values are typed `unknown` so that a case can put in a wrong
 * type, such as an array instead of bytes, and change just that one field.
 */
const print = (more: Partial<Record<keyof SheetPrint, unknown>> = {}) => ({
  sheet: "3",
  page: 1,
  printName: "План.pdf",
  sourceSha256: "a".repeat(64),
  pdf: new Uint8Array([37, 80, 68, 70]),
  ...more,
});

/**
 * A one-byte array whose own `length` property hides the inherited one. It is still a
 * `Uint8Array`, so it passes a type check and fails only on size, without allocating more than the
 * limit.
 */
const oversized = () => {
  const pdf = new Uint8Array(1);
  Object.defineProperty(pdf, "length", { value: ACCOUNT_FILE_MAX_BYTES + 1 });
  return pdf;
};

describe("refusals of the card's actions, each sending nothing", () => {
  type Call = (w: World) => unknown;
  // Each call takes its key and chain from the world it is given, so a test can pass a copy with
  // one of them swapped. `cases` below picks rows 0 and 3 by index, so a row inserted before them
  // changes what those cases run.
  const guarded: Array<[string, Call]> = [
    ["paired print", (w) => w.handlers["remarks:paired-print"](w.key(), w.chain)],
    ["print location", (w) => w.handlers["remarks:print-location"](w.key(), w.chain, "", "План.pdf")],
    ["review source", (w) => w.handlers["remarks:review-source"](w.key(), w.chain)],
    ["edition", (w) => w.handlers["remarks:edition"](w.key(), w.chain, "audit")],
    ["sheet link", (w) => w.handlers["remarks:review"](w.key(), w.chain, print())],
  ];

  it.each(guarded)("%s with a replaced card's key or another chain gets the guard's sentence", async (_name, call) => {
    await world.open();
    const key = world.key();
    // Another viewer on the work makes the reloaded card take a new key, which the assertion below
    // confirms before the old key is tried.
    world.cabinet.store.project("p1").sheetWork = { viewerId: "someone-else" };
    await world.panel.core.loadWork(world.panel.core.current()!);
    expect(world.key()).not.toBe(key);
    world.sent();
    // A shallow copy: the handlers and the cabinet are shared with `world`, and only the key is
    // the one from before the reload.
    const stale = { ...world, key: () => key };
    // Calling inside `then` turns a synchronous throw into a rejection, so the check holds whether
    // a handler throws at once or rejects later.
    await expect(Promise.resolve().then(() => call(stale))).rejects.toThrow(DRAWING_CHANGED_PICK);
    await expect(Promise.resolve().then(() => call({ ...world, chain: "other" }))).rejects.toThrow(
      DRAWING_CHANGED_PICK,
    );
    expect(world.sent()).toEqual([]);
  });

  // Each row is a name, a preparation run before the card opens, the call, and the expected
  // sentence. The emoji label is 41 code points but 82 UTF-16 units, and the 4001-letter question
  // has its actual length quoted in the refusal.
  const cases: Array<[string, (w: World) => void, Call, string]> = [
    [
      "a work that allows no review",
      (w) => (w.cabinet.store.project("p1").sheetWork = { canReview: false }),
      guarded[0]![1],
      DRAWING_CHANGED_PICK,
    ],
    [
      "a device that changed under the card",
      () => {},
      (w) => {
        // Changed after the card was opened, so the card still belongs to the old device when the
        // handler runs.
        w.target = { ...w.target, deviceId: "d-new" };
        return w.handlers["remarks:review-source"](w.key(), w.chain);
      },
      FOLDER_UNAVAILABLE,
    ],
    [
      "a relative picked path",
      () => {},
      (w) => w.handlers["remarks:print-location"](w.key(), w.chain, "Печать/План.pdf", "План.pdf"),
      PICK_PDF,
    ],
    [
      "a picked name with a slash",
      () => {},
      (w) => w.handlers["remarks:print-location"](w.key(), w.chain, "", "a/План.pdf"),
      PICK_PDF,
    ],
    ["an audit the work does not allow", () => {}, guarded[3]![1], ACTION_UNAVAILABLE],
    [
      "an action of no known kind",
      () => {},
      (w) => w.handlers["remarks:edition"](w.key(), w.chain, "delete"),
      ACTION_UNAVAILABLE,
    ],
    [
      "a label of 41 code points",
      () => {},
      (w) => w.handlers["remarks:review"](w.key(), w.chain, print({ sheet: "😀".repeat(41) })),
      CHECK_PRINT,
    ],
    [
      "a print that is no object",
      () => {},
      (w) => w.handlers["remarks:review"](w.key(), w.chain, "print"),
      CHECK_PRINT,
    ],
    [
      "a page that is not whole",
      () => {},
      (w) => w.handlers["remarks:review"](w.key(), w.chain, print({ page: 1.5 })),
      CHECK_PRINT,
    ],
    [
      "a print name with a folder",
      () => {},
      (w) => w.handlers["remarks:review"](w.key(), w.chain, print({ printName: "../План.pdf" })),
      CHECK_PRINT,
    ],
    [
      "a pdf that is no byte array",
      () => {},
      (w) => w.handlers["remarks:review"](w.key(), w.chain, print({ pdf: [1, 2] })),
      CHECK_PRINT,
    ],
    [
      "a pdf over the account's file limit",
      () => {},
      (w) => w.handlers["remarks:review"](w.key(), w.chain, print({ pdf: oversized() })),
      CHECK_PRINT,
    ],
    [
      "a question that is no object",
      () => {},
      (w) => w.handlers["remarks:review"](w.key(), w.chain, print(), "вопрос"),
      PICK_QUESTION_SHEET,
    ],
    [
      "a question key that is no UUID",
      () => {},
      (w) => w.handlers["remarks:review"](w.key(), w.chain, print(), { key: "k", selection: UUID_2, text: "?" }),
      PICK_QUESTION_SHEET,
    ],
    [
      "a work that allows no question",
      (w) => (w.cabinet.store.project("p1").sheetWork = { canAsk: false }),
      (w) => w.handlers["remarks:review"](w.key(), w.chain, print(), { key: UUID_1, selection: UUID_2, text: "?" }),
      PICK_QUESTION_SHEET,
    ],
    [
      "a question of spaces",
      () => {},
      (w) => w.handlers["remarks:review"](w.key(), w.chain, print(), { key: UUID_1, selection: UUID_2, text: "  \t " }),
      WRITE_MESSAGE,
    ],
    [
      "a question over 4000 characters",
      () => {},
      (w) =>
        w.handlers["remarks:review"](w.key(), w.chain, print(), {
          key: UUID_1,
          selection: UUID_2,
          text: "я".repeat(4001),
        }),
      "Сообщение: до 4000 символов, сейчас 4001. Сократите его.",
    ],
  ];

  it.each(cases)("%s", async (_name, arrange, call, sentence) => {
    // Comes before `open`, so that the card loads the prepared work and not the default one.
    arrange(world);
    await world.open();
    await expect(Promise.resolve().then(() => call(world))).rejects.toThrow(sentence);
    expect(world.sent()).toEqual([]);
    // A refusal must leave no edit pending, and the zero below shows that it comes before the
    // edition is confirmed.
    expect(world.panel.hasPendingEdits).toBe(false);
    expect(world.confirms).toBe(0);
  });

  // Unusable marks are answered with false and not with a sentence. The control characters around
  // `лист 3` are not stripped to make the label fit, and the last row has a good label so that
  // only `take` is at fault.
  it.each([
    ["a label of 41 code points", "ж".repeat(41), true],
    ["a label wrapped in control characters", "\u0007лист 3\u0007", true],
    ["a take that is not a boolean", "3", "да"],
  ])("a mark with %s answers false", async (_name, sheet, take) => {
    await world.open();
    expect(await world.handlers["remarks:mark"](world.key(), world.chain, sheet, take)).toBe(false);
    expect(world.sent()).toEqual([]);
  });

  it("an action that changed under the edition's wait gets its sentence, the lock released", async () => {
    world.cabinet.store.project("p1").sheetWork = {
      canAudit: true,
      correction: { id: "k1", number: 7, ready: true, accepted: false },
    };
    await world.open();
    // Three rounds on one card: the right to audit is withdrawn, the correction disappears, and
    // correction `k1` is replaced by `k2`. The last one shows that a ready proposal is not enough;
    // it must be the one the user acted on.
    for (const [action, change, sentence] of [
      ["audit", (work: SheetWork) => ({ ...work, canAudit: false }), CARD_CHANGED],
      ["proposal", (work: SheetWork) => ({ ...work, correction: null }), PROPOSAL_CHANGED],
      [
        "proposal",
        (work: SheetWork) => ({ ...work, correction: { id: "k2", number: 8, ready: true, accepted: false } }),
        PROPOSAL_CHANGED,
      ],
    ] as const) {
      // Each round needs a gate of its own, since a resolved promise would let the next action
      // through at once.
      const gate = deferred<void>();
      world.confirmGate = gate.promise;
      const before = world.work();
      // Left without `await` so that the work can be changed while the action waits. The check
      // right after it shows that the lock is taken synchronously, before the first wait.
      const acting = world.handlers["remarks:edition"](world.key(), world.chain, action);
      expect(world.panel.hasPendingEdits).toBe(true);
      const card = world.panel.core.current()!;
      card.work = change(before);
      gate.resolve();
      await expect(acting).rejects.toThrow(sentence);
      expect(world.panel.hasPendingEdits).toBe(false);
      // Puts the original work back, because the next round starts from the same card and needs
      // `canAudit` and correction `k1` again.
      card.work = before;
    }
    expect(world.opened).toEqual([]);
  });
});

describe("the card's actions against the cabinet", () => {
  // The label ` 3 ` is stored as `3`, so the plain `3` frees the same mark.
  it("takes and frees a sheet, and shows a cabinet's refusal as the work's error", async () => {
    await world.open();
    expect(await world.handlers["remarks:mark"](world.key(), world.chain, " 3 ", true)).toBe(true);
    expect(world.work().marks).toEqual([{ sheet: "3", author: "Петров", mine: true, userId: expect.any(String) }]);
    expect(await world.handlers["remarks:mark"](world.key(), world.chain, "3", false)).toBe(true);
    expect(world.work().marks).toEqual([]);
    // The mark is added straight to the store, so the refusal has to come from the cabinet. The
    // handler then answers false, and the reason shows up in `workError`.
    world.cabinet.store
      .project("p1")
      .chains.get(world.chain)
      ?.marks.push({ sheet: "4", author: "Иванов", mine: false, userId: "u9" });
    expect(await world.handlers["remarks:mark"](world.key(), world.chain, "4", true)).toBe(false);
    expect(world.panel.core.cardView().current?.workError).toMatch(/Лист 4 уже взял Иванов\./);
  });

  it("answers false to a mark sent while a sheet link of the card is being made", async () => {
    await world.open();
    // The gate keeps the sheet link unfinished while the mark is tried, so the two actions really
    // overlap.
    const gate = deferred<void>();
    world.confirmGate = gate.promise;
    const linking = world.handlers["remarks:review"](world.key(), world.chain, print());
    expect(await world.handlers["remarks:mark"](world.key(), world.chain, "3", true)).toBe(false);
    gate.resolve();
    await linking;
    // The link sends requests of its own, so only those naming `sheet-work` are looked for.
    expect(world.sent().filter((request) => request.includes("sheet-work"))).toEqual([]);
  });

  it("copies the sheet link made on the folder's own address and sends the label as normalised", async () => {
    await world.open();
    const link = await world.handlers["remarks:review"](world.key(), world.chain, print({ sheet: "  Лист\u00a03 " }));
    const [review] = world.cabinet.store.project("p1").reviews.values();
    expect(link).toBe(`${world.cabinet.origin}/projects/p1/sheet-reviews/${review?.id}`);
    expect(world.clipboard).toEqual([link]);
    expect(review?.sheet).toBe("Лист\u00a03".trim());
    expect(world.pinned[0]?.sheet).toBe(review?.sheet);
  });

  it("asks about a sheet once per selection, shows the conversation, and hears the answer event", async () => {
    await world.open();
    const ask = (text: string) =>
      world.handlers["remarks:review"](world.key(), world.chain, print(), { key: UUID_1, selection: UUID_2, text });
    // The first attempt fails at the question, after the sheet link was made. The second uses the
    // same key and selection, and the single review counted below shows that the link was reused.
    world.cabinet.fault({ kind: "refuse", status: 500, path: "/questions" });
    await expect(ask("Что с осью А?")).rejects.toThrow();
    await ask("Что с осью А?");
    const reviews = [...world.cabinet.store.project("p1").reviews.values()];
    expect(reviews).toHaveLength(1);
    const review = reviews[0]!;
    // With a question the conversation is shown on the card, so nothing is copied, unlike a plain
    // sheet link.
    expect(world.clipboard).toEqual([]);
    expect(world.panel.core.cardView().current?.questionHref).toBe(
      `/projects/p1/sheet-reviews/${review.id}?chat=${review.chatId}`,
    );
    const answer = world.cabinet.store.answerQuestion("p1", review.id, UUID_1);
    // The answer is written in the cabinet's store and reaches the app only through this poll,
    // which must notify of exactly that one event.
    await world.events.poll(world.target, () =>
      httpRemote({
        origin: world.cabinet.origin,
        projectId: "p1",
        token: TOKEN,
        client: "desktop/1.0.0",
        retries: [],
      }).events(),
    );
    expect(world.notified.map((event) => event.id)).toEqual([answer.id]);
    expect(answer.id).toMatch(/^sheet-answer:[0-9a-f-]{36}$/);
  });

  it("opens a proposal already accepted without confirming the edition, and an audit of the confirmed one", async () => {
    world.cabinet.store.project("p1").sheetWork = {
      canAudit: true,
      canCorrect: true,
      correction: { id: "k1", number: 12, ready: true, accepted: true },
    };
    await world.open();
    await world.handlers["remarks:edition"](world.key(), world.chain, "proposal");
    // Checked before the audit below, so that the zero speaks for the accepted proposal alone.
    expect(world.confirms).toBe(0);
    // The user's own mark gives the correction link its sheet. In the query `5 а` becomes
    // `5+%D0%B0`: the space turns into a plus and the Cyrillic letter into its two UTF-8 bytes.
    await world.handlers["remarks:mark"](world.key(), world.chain, "5 а", true);
    await world.handlers["remarks:edition"](world.key(), world.chain, "audit");
    await world.handlers["remarks:edition"](world.key(), world.chain, "correct");
    expect(world.opened).toEqual([
      "/projects/p1?tab=tasks&task=12",
      `/projects/p1?tab=tasks&new=audit&editions=1&published=${world.fileId}`,
      `/projects/p1/drawing-corrections/new?published=${world.fileId}&sheet=5+%D0%B0`,
    ]);
  });

  it("goes on to the folder with an empty picked path, and answers the publication only for its own file", async () => {
    await world.open();
    expect(await world.handlers["remarks:print-location"](world.key(), world.chain, "", "План.pdf")).toEqual({
      path: "План.pdf",
      paired: false,
    });
    // A file id other than the card's is answered with false, and `publications` below holds only
    // the card's own.
    expect(await world.handlers["remarks:publication"](world.key(), "other")).toBe(false);
    expect(await world.handlers["remarks:publication"](world.key(), world.fileId)).toBe(true);
    expect(world.publications).toEqual([world.fileId]);
  });

  it("opens only a link the card shows", async () => {
    world.cabinet.store.project("p1").remarks = {
      run: { title: "Проверка", href: "/projects/p1/checks/1" },
      checked: [],
      remarks: [],
      more: 0,
    };
    await world.open();
    await world.handlers["remarks:open"]("/projects/p1/checks/1");
    // A link that is not on the card is ignored without an error: the call resolves, and only the
    // run's address is in `opened`.
    await world.handlers["remarks:open"]("https://elsewhere.example/");
    expect(world.opened).toEqual(["/projects/p1/checks/1"]);
  });
});
