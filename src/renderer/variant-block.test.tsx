/*
 * Renders a folder with one row of file variants, presses its buttons by their visible names, and
 * checks the text shown and the calls recorded by the fake bridge. The tests follow the branches
 * of the block: the description of the variants and their tasks, the choice among variants of an
 * unchanged file, and the merge into a file the user has changed. Most build on one worked
 * example, in which version 7 is the head, version 8 was made from it and version 9 was not. File
 * ids follow the versions, h7 for the head and f8 and f9 for the variants, and the expected calls
 * are written in them.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { card, forkRow, variantsRow } from "@vellumor/shared/test/decision-rows";
import type { FolderView, VariantsRow } from "@vellumor/shared/view";
import { describe, expect, it } from "vitest";
import { bridgeEachTest } from "./test/bridge-each-test.ts";
import { DecisionView } from "./test/decision-view.tsx";
import type { FakeBridge } from "./test/fake-bridge.ts";
import { folderView } from "./test/views.ts";

let bridge: FakeBridge;
// The bridge arrives through a callback, so tests must read the variable while they run and not
// copy it when the module loads.
bridgeEachTest((installed) => {
  bridge = installed;
});

/**
 * Root and key come from the default fixtures; a row built with overrides has to keep both for the
 * expected calls to match.
 */
const ROOT = folderView().root;
const KEY = variantsRow().key;
const show = (v: VariantsRow, more: Partial<FolderView> = {}) =>
  render(<DecisionView f={folderView({ variants: [v], ...more })} />);
/**
 * A string has to match the whole name, and the query throws when no button or more than one fits,
 * so every click also asserts that exactly one such button exists.
 */
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole("button", { name }));
const note = (label: string, text: string) =>
  fireEvent.change(screen.getByRole("textbox", { name: label }), { target: { value: text } });
/** The block's lines and buttons in reading order, entries in brackets. */
const reading = () =>
  [...document.querySelectorAll(".decision-block p, .decision-block button")].map((one) =>
    one.closest(".variant-entry") ? `[${one.textContent}]` : one.textContent,
  );
/**
 * A task that is not ready changes the button from settling to opening and takes away its primary
 * style.
 */
const task = (number: number, ready = true) => ({ number, ready });

describe("the variants of a file", () => {
  it("ends the head line with one full stop whether the author's name brings one or not", () => {
    const lines = (author: string) => {
      const { unmount } = show(variantsRow({ path: "Том 2/Записка.txt", head: { ...variantsRow().head, author } }));
      const line = reading()[1];
      // The block must be gone before the next render, because the reading covers the whole
      // document and would otherwise find the first author's line again.
      unmount();
      return line;
    };
    // The plain name gains a full stop; the one ending in initials already has it and must not get
    // a second.
    expect([lines("Ирина"), lines("Сидорова А. А.")]).toEqual([
      "Сейчас действует версия 7 — Ирина.",
      "Сейчас действует версия 7 — Сидорова А. А.",
    ]);
  });

  it("puts the head line under the path for several variants; a .txt offers no version to open", () => {
    show(variantsRow({ path: "Том 2/Записка.txt" }));
    expect(screen.queryByRole("button", { name: /Открыть версию/ })).toBeNull();
    // No brackets around the head line: with two variants it stands outside the entries, as it
    // concerns both.
    expect(reading().slice(0, 4)).toEqual([
      "Том 2/Записка.txt",
      "Сейчас действует версия 7 — Ирина.",
      "[Версия 8 — Автор 8, 08.03 10:00: правка версии 7.]",
      "[Версия 9 — Автор 9, 09.03 10:00. Сделана без правок действующей версии 7.]",
    ]);
  });

  it("puts the head line inside the one variant's entry, with its sheets and a version button", () => {
    // With a single open variant the head line moves into its entry, after the description, which
    // is why it is bracketed below.
    show(variantsRow({ open: [card(8, { sheets: "изменены листы 2 из 5" })] }));
    expect(reading().slice(0, 5)).toEqual([
      "Том 2/Схема.dwg",
      "[Версия 8 — Автор 8, 08.03 10:00: правка версии 7.]",
      "[Сейчас действует версия 7 — Ирина.]",
      "[изменены листы 2 из 5]",
      "[Открыть версию 8]",
    ]);
    click("Открыть версию 8");
    expect(bridge.host.callsOf("view-variant")).toEqual([[ROOT, KEY, "f8"]]);
  });

  it("a row of task results with a reason shows the variants and their task buttons alone", () => {
    const open = [card(8, { task: task(4), sheets: "изменены листы 1 из 2" }), card(9, { task: task(6, false) })];
    show(variantsRow({ path: "Том/Записка.txt", open, fork: [], why: "Варианты решаются в задачах." }));
    // The whole list is compared, not its beginning, so this also proves that neither the reason
    // nor any decision button follows the entries.
    expect(reading()).toEqual([
      "Том/Записка.txt",
      "Сейчас действует версия 7 — Ирина.",
      "[Автор 8 исправил документ по задаче № 4 · 08.03 10:00. Исправленная — версия 8.]",
      "[изменены листы 1 из 2]",
      "[Решить в задаче № 4 ↗]",
      "[Автор 9 исправил документ по задаче № 6 · 09.03 10:00. Исправленная — версия 9. Задача ещё не завершена.]",
      "[Открыть задачу № 6 ↗]",
    ]);
    // Only a ready task gets the primary style, which marks where a decision can be taken now.
    expect(screen.getByRole("button", { name: "Решить в задаче № 4 ↗" }).className).toContain("primary");
    expect(screen.getByRole("button", { name: "Открыть задачу № 6 ↗" }).className).not.toContain("primary");
    click("Открыть задачу № 6 ↗");
    expect(bridge.host.callsOf("open-task")).toEqual([[ROOT, 6]]);
  });

  it("states why the variants cannot be settled here, unless they are all task results", () => {
    show(variantsRow({ why: "Файл нельзя свести в этой папке." }));
    // The default variants have no tasks, so the reason takes the place of the decision and comes
    // last.
    expect(reading().at(-1)).toBe("Файл нельзя свести в этой папке.");
    expect(screen.queryByRole("button", { name: /Принять версию/ })).toBeNull();
  });

  it("sends to the hand merge when every variant is a task result", () => {
    // An empty fork with no reason given leads straight to the hand merge. Its text is folded away
    // until the button is pressed.
    show(variantsRow({ open: [card(8, { task: task(4) })], fork: [] }));
    click("Свести вручную");
    expect(
      screen.getByText("Перенесите нужное в свой файл и отправьте его команде, а задачу завершите без внесения."),
    ).toBeTruthy();
  });
});

describe("choosing among variants of an unchanged file", () => {
  it("offers the worked example's choices and accepts version 8 after the note on 9", () => {
    show(variantsRow());
    // The text of a line joins the button's label and the description of its consequences.
    expect([...document.querySelectorAll(".choice-line")].map((line) => line.textContent)).toEqual([
      "Принять версию 8 станет действующей вместо версии 7; версия 9 будет отклонена",
      "Принять версию 9 станет действующей; правок версии 7 в ней нет — она будет отклонена; версия 8 будет отклонена",
      "Оставить версию 7 версии 8 и 9 будут отклонены и останутся в истории файла",
    ]);
    // The outcomes follow from the choice itself, so there is nothing to select.
    expect(screen.queryAllByRole("combobox")).toEqual([]);
    // This press does not send yet: version 9 would be rejected and needs a note first. The head
    // counts as taken because version 8 already contains its edits.
    click("Принять версию 8");
    note("Версия 9 — Автор 9: отклонён", "дублирует 8");
    click("Подтвердить");
    expect(bridge.host.callsOf("accept-variant")).toEqual([
      [
        ROOT,
        KEY,
        "f8",
        [
          { fileId: "h7", outcome: "taken" },
          { fileId: "f8", outcome: "taken" },
          { fileId: "f9", outcome: "rejected", note: "дублирует 8" },
        ],
      ],
    ]);
  });

  it("accepting a variant not made from the head asks notes on the head and the other variant", () => {
    show(variantsRow());
    click("Принять версию 9");
    // Version 9 lacks the edits of version 7, so accepting it rejects the head as well as version
    // 8, and both need a note.
    expect(screen.getAllByRole("textbox").map((field) => (field as HTMLInputElement).labels?.[0]?.textContent)).toEqual(
      ["Версия 7 — Ирина: отклонён", "Версия 8 — Автор 8: отклонён"],
    );
  });

  it("sends «Правки уже внесены» on the first press, and «Оставить» as a merge keeping the head", () => {
    show(variantsRow({ open: [card(5, { fromHead: false })] }));
    // Nothing is rejected by this choice, so it goes to the host without a note or a confirmation.
    click("Правки уже внесены");
    // Keeping the head rejects version 5: this first press opens the note, and the press after the
    // note is filled in sends the decision.
    click("Оставить версию 7");
    note("Версия 5 — Автор 5: отклонён", "не нужна");
    click("Оставить версию 7");
    expect(bridge.host.callsOf("resolve")).toEqual([
      [
        ROOT,
        KEY,
        "merged",
        [
          { fileId: "h7", outcome: "taken" },
          { fileId: "f5", outcome: "taken" },
        ],
      ],
      [
        ROOT,
        KEY,
        "merged",
        [
          { fileId: "h7", outcome: "taken" },
          { fileId: "f5", outcome: "rejected", note: "не нужна" },
        ],
      ],
    ]);
    // Keeping the head accepts no file, so it must not reach the host as an acceptance.
    expect(bridge.host.callsOf("accept-variant")).toEqual([]);
  });
});

describe("the hand merge in the user's changed file", () => {
  // The user's own file is taken by default in a merge, so it reaches the host without being
  // touched.
  const mineRow = forkRow("mine", {
    role: "mine",
    label: "Ваша версия",
    defaults: { mine: null, theirs: null, merged: "taken" },
  });
  // A null default leaves the outcome open, so the user has to choose one before saving.
  const head = (fromHeadOnly: boolean) =>
    forkRow("h7", {
      role: "head",
      label: "Версия 7 — Ирина",
      defaults: { mine: null, theirs: null, merged: fromHeadOnly ? "taken" : null },
    });
  // Two variants share task 3, which the text must name once. Neither is in the fork, since task
  // results are settled in their tasks and not by this merge.
  const changed = (more: Partial<VariantsRow> = {}) =>
    variantsRow({
      changed: true,
      open: [card(8, { sheets: "изменены листы 1 из 3" }), card(9, { task: task(3) }), card(10, { task: task(3) })],
      fork: [head(true), mineRow, forkRow("f8", { label: "Версия 8 — Автор 8" })],
      ...more,
    });

  it("names the waiting task, hides the sheets of a variant without a task, and asks the variant's outcome", () => {
    show(changed());
    expect(
      screen.getByText(
        "Вы правили этот файл. Перенесите в него нужное, отметьте, что вошло, и сохраните итог: ваш файл станет действующим. Результат задачи № 3 после этого всё ещё ждёт решения в ней.",
      ),
    ).toBeTruthy();
    // In a changed file the sheets are shown for task results alone, and version 8 has no task.
    expect(screen.queryByText("изменены листы 1 из 3")).toBeNull();
    // Three rows are in the fork but only two selects appear, because the head is not asked about
    // here.
    expect(screen.getAllByRole("combobox").map((one) => (one as HTMLSelectElement).options[0]?.textContent)).toEqual([
      "— учтён",
      "— выберите исход",
    ]);
    // Saving with an outcome still open shows the message instead of calling the host.
    click("Сохранить итог");
    expect(screen.getByText("Выберите исход этой версии.")).toBeTruthy();
    fireEvent.change(screen.getByRole("combobox", { name: "Версия 8 — Автор 8" }), { target: { value: "partial" } });
    // A partial outcome needs a note, so this press asks for it and the confirmation sends.
    click("Сохранить итог");
    note("Версия 8 — Автор 8: учтён частично", "взят только лист 1");
    click("Подтвердить");
    // The single recorded call shows that the two earlier presses sent nothing.
    expect(bridge.host.callsOf("resolve")).toEqual([
      [
        ROOT,
        KEY,
        "merged",
        [
          { fileId: "h7", outcome: "taken" },
          { fileId: "mine", outcome: "taken" },
          { fileId: "f8", outcome: "partial", note: "взят только лист 1" },
        ],
      ],
    ]);
  });

  it("asks the head's outcome when a variant was not made from it, and names several tasks", () => {
    show(
      changed({
        open: [card(8, { fromHead: false }), card(9, { task: task(3) }), card(10, { task: task(5) })],
        fork: [head(false), mineRow, forkRow("f8", { label: "Версия 8 — Автор 8" })],
      }),
    );
    // Two different tasks switch the whole sentence to the plural.
    expect(screen.getByText(/Результаты задач № 3 и № 5 после этого всё ещё ждут решения в них\.$/)).toBeTruthy();
    expect(screen.getByRole("combobox", { name: "Версия 7 — Ирина" })).toBeTruthy();
  });

  it("lists the comparison copies and makes more", () => {
    show(changed({ compare: true, copies: ["Том 2/Схема (Автор 8).dwg", "Том 2/Схема (Автор 9).dwg"] }));
    // The paths sit in nested links, which the text query does not look into; it finds the
    // paragraph by its own text, and textContent then gives the full sentence.
    expect(screen.getByText(/^Рядом для сравнения:/).textContent).toBe(
      "Рядом для сравнения: Том 2/Схема (Автор 8).dwg, Том 2/Схема (Автор 9).dwg. Копии в кабинет не уйдут.",
    );
    click("Положить рядом для сравнения");
    click("Том 2/Схема (Автор 9).dwg");
    expect(bridge.host.callsOf("compare")).toEqual([[ROOT, KEY]]);
    expect(bridge.host.callsOf("file-menu")).toEqual([[ROOT, "Том 2/Схема (Автор 9).dwg"]]);
  });
});
