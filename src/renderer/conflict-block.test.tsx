/*
 * Renders the decision blocks from folder views built out of partial overrides, then checks the
 * texts shown, which controls are disabled and which bridge calls the presses produce. The
 * `bridgeEachTest` callback puts the fake bridge into a shared variable, and assertions read the
 * calls it recorded under a command name. The cases go from plain conflicts and the bulk choice to
 * forks settled with outcomes, and end with one large fixture shown as an archived project and
 * then as a locked folder.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import {
  card,
  conflictHead,
  conflictMine,
  conflictRow,
  forkRow,
  variantsRow,
} from "@vellumor/shared/test/decision-rows";
import type { ConflictRow, FolderView } from "@vellumor/shared/view";
import { describe, expect, it } from "vitest";
import { bridgeEachTest } from "./test/bridge-each-test.ts";
import { DecisionView } from "./test/decision-view.tsx";
import type { FakeBridge } from "./test/fake-bridge.ts";
import { folderView } from "./test/views.ts";

/**
 * Filled by the callback below, so test bodies may read it but code at `describe` level may not.
 */
let bridge: FakeBridge;
bridgeEachTest((installed) => {
  bridge = installed;
});

/**
 * The expected first argument of the recorded calls. It matches because no override passed to
 * `show` replaces the default root.
 */
const ROOT = folderView().root;
const show = (more: Partial<FolderView>, locked = false) =>
  render(<DecisionView f={folderView(more)} locked={locked} />);
/**
 * `getByRole` throws on no match and on several, so every lookup or click also asserts that
 * exactly one such button exists.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });
const click = (name: string | RegExp) => fireEvent.click(button(name));
/**
 * The child combinator takes only paragraphs directly inside a block, in document order; text
 * nested in other elements of the block, such as the outcome rows' wrappers, is left out.
 */
const texts = () => [...document.querySelectorAll(".decision-block > p")].map((p) => p.textContent);

/**
 * The empty `fork` is what sends the row to the plain branch of `Conflict`. Author and time are
 * not set here, so they come from `conflictRow`. Key and path derive from the kind, so two rows of
 * one kind need their own keys.
 */
const plain = (kind: ConflictRow["kind"], more: Partial<ConflictRow> = {}) =>
  conflictRow({
    kind,
    key: `${kind}.pdf`,
    path: `${kind}.pdf`,
    what: "новый файл и у вас, и у участника",
    mine: "отправить ваш поверх",
    theirs: "взять файл участника",
    merged: null,
    fork: [],
    ...more,
  });

describe("plain conflicts", () => {
  it("tell what happened with the cabinet version's author, and send either choice without outcomes", () => {
    show({ conflicts: [plain("both-added", { copy: "both-added (Пётр 12.03 14-20).pdf" })] });
    // The row's `what` starts in lower case; the component capitalizes it and appends the author
    // and time in brackets.
    expect(texts()).toEqual([
      "Новый файл и у вас, и у участника (Пётр, 12.03 14:20)",
      "Версия участника встанет рядом: both-added (Пётр 12.03 14-20).pdf",
    ]);
    click("Отправить ваш поверх");
    click("Взять файл участника");
    // Each call has three arguments: a plain conflict passes no outcome rows. The second press
    // works because the component does not lock itself after the first.
    expect(bridge.host.callsOf("resolve")).toEqual([
      [ROOT, "both-added.pdf", "mine"],
      [ROOT, "both-added.pdf", "theirs"],
    ]);
  });

  it("a path taken shows its sentence alone", () => {
    // A null `author` drops the bracketed suffix, and null `mine` and `theirs` remove the whole
    // button row.
    show({
      conflicts: [
        plain("path-taken", {
          what: "имя занято другим файлом — переименуйте его",
          author: null,
          mine: null,
          theirs: null,
        }),
      ],
    });
    expect(texts()).toEqual(["Имя занято другим файлом — переименуйте его"]);
    // The one button left is the link showing the file's path.
    expect(screen.getAllByRole("button").map((one) => one.textContent)).toEqual(["path-taken.pdf"]);
  });

  it("ask the file menu from the path", () => {
    show({ conflicts: [plain("changed-deleted")] });
    click("changed-deleted.pdf");
    expect(bridge.host.callsOf("file-menu")).toEqual([[ROOT, "changed-deleted.pdf"]]);
  });
});

describe("all files added on both sides", () => {
  it("offer one choice from two files on, and send it", () => {
    // Only `both-added` rows count towards the bulk choice, so this pair gives 1 and the block
    // stays away.
    const { unmount } = show({ conflicts: [plain("both-added"), plain("both-moved")] });
    expect(screen.queryByText(/Новые у вас и у участника/)).toBeNull();
    // Without this both renders would sit in the same document and later queries would search the
    // two together.
    unmount();
    // Distinct keys keep the two rows apart although they share a path; the count is now 2, the
    // smallest that shows the block.
    show({ conflicts: [plain("both-added", { key: "a" }), plain("both-added", { key: "b" })] });
    expect(screen.getByText("Новые у вас и у участника: 2 файла")).toBeTruthy();
    click("Отправить все ваши поверх");
    click("Взять все файлы участников");
    // The bulk call names no files, just the root and the side chosen.
    expect(bridge.host.callsOf("resolve-all")).toEqual([
      [ROOT, "mine"],
      [ROOT, "theirs"],
    ]);
  });
});

describe("a both-changed conflict", () => {
  it("keeps the user's version after the head's note, with the outcome rows", () => {
    show({ conflicts: [conflictRow()] });
    expect(
      screen.getByText("Файл изменили и вы, и Пётр (12.03 14:20). Какую версию сделать действующей?"),
    ).toBeTruthy();
    // Index 0 is the path link, so the slice 1 to 4 holds the three decisions in the order merged,
    // mine, theirs.
    const labels = screen.getAllByRole("button").map((one) => one.textContent);
    expect(labels.slice(1, 4)).toEqual(["В моём файле учтены обе", "Оставить мою версию", "Взять версию из кабинета"]);
    // This press only makes the choice pending and reveals its outcome rows; the empty call list
    // proves nothing is sent before the confirmation.
    click("Оставить мою версию");
    expect(bridge.host.callsOf("resolve")).toEqual([]);
    fireEvent.change(screen.getByRole("textbox", { name: "Версия 3 в кабинете — Пётр: отклонён" }), {
      target: { value: "узел устарел" },
    });
    click("Подтвердить");
    // The fourth argument carries one outcome per version: the cabinet's `h1` is rejected with the
    // typed note, while the user's own version is taken and has no `note` field.
    expect(bridge.host.callsOf("resolve")).toEqual([
      [
        ROOT,
        conflictRow().key,
        "mine",
        [
          { fileId: "h1", outcome: "rejected", note: "узел устарел" },
          { fileId: "mine", outcome: "taken" },
        ],
      ],
    ]);
  });

  it("sends «merged» of two versions on the first press", () => {
    show({ conflicts: [conflictRow()] });
    click("В моём файле учтены обе");
    // Index 0 is the first call and index 2 its choice, after the root and the key. No
    // confirmation is pressed here, unlike for «mine» above.
    expect(bridge.host.callsOf("resolve")[0]?.[2]).toBe("merged");
  });

  // The fork's length decides the wording: the default row gives «обе версии», three entries give
  // «все версии». `copy` announces a file still to come and `copied` one already there; both hints
  // show the bare file name without its folder.
  it.each([
    [
      "two versions, a copy to come",
      { copy: "Том 1/План (Пётр 12.03 14-20).dwg" },
      [
        "Ничего не потеряется: обе версии останутся в истории файла в кабинете.",
        "Свести вручную: «Получить» положит рядом копию версии из кабинета — «План (Пётр 12.03 14-20).dwg». Переносите нужное в свой файл: копия — только для сравнения и в кабинет не уйдёт.",
      ],
    ],
    [
      "three versions, a copy already there",
      {
        copied: "Том 1/План (копия).dwg",
        fork: [conflictHead(), conflictMine(), forkRow("f5")],
        sharedSheets: "Лист 3 изменён с обеих сторон.",
      },
      [
        "Лист 3 изменён с обеих сторон.",
        "Ничего не потеряется: все версии останутся в истории файла в кабинете.",
        "Свести вручную: копия версии из кабинета уже рядом — «План (копия).dwg». Переносите нужное в свой файл: копия — только для сравнения и в кабинет не уйдёт.",
      ],
    ],
  ] satisfies Array<[string, Partial<ConflictRow>, string[]]>)("hints: %s", (_case, more, hints) => {
    show({ conflicts: [conflictRow(more)] });
    // The first paragraph is the question about the current version, which the test above covers,
    // so it is cut off.
    expect(texts().slice(1)).toEqual(hints);
  });

  it("asks the outcome of another participant's version before taking the cabinet's", () => {
    // The added `f5` has no ready outcome for this choice, so the press asks for one and the call
    // list stays empty.
    show({ conflicts: [conflictRow({ fork: [conflictHead(), conflictMine(), forkRow("f5")] })] });
    click("Взять версию из кабинета");
    expect(screen.getByText("Выберите исход этой версии.")).toBeTruthy();
    expect(bridge.host.callsOf("resolve")).toEqual([]);
  });
});

describe("an archived project", () => {
  const task = { number: 4, ready: true };
  // One folder that brings up every block at once: two `both-added` rows reach the bulk threshold,
  // `conflictRow()` adds a fork, and the variants give one row to choose from and one to merge by
  // hand.
  const f = {
    archived: "Объект в архиве.",
    conflicts: [plain("both-added", { key: "a" }), plain("both-added", { key: "b", path: "b.pdf" }), conflictRow()],
    variants: [
      variantsRow({ key: "choose", path: "Том 2/Схема.dwg", open: [card(8), card(9, { task })] }),
      variantsRow({
        key: "merge",
        path: "Том 3/Узел.dwg",
        changed: true,
        compare: true,
        open: [card(8)],
        fork: [conflictHead("h7"), conflictMine(), forkRow("f8")],
      }),
    ],
  } satisfies Partial<FolderView>;

  // The last column is the expected `disabled`. Taking a participant's file stays possible in a
  // plain conflict and in bulk, but a fork has all three decisions disabled, including the one
  // that takes the cabinet's version.
  it.each([
    ["the plain conflict's own choice", /Отправить ваш поверх/, true],
    ["the bulk choice of the user's files", "Отправить все ваши поверх", true],
    ["the fork's decisions", /Оставить мою версию|В моём файле учтены обе|Взять версию из кабинета/, true],
    ["the variant decisions", /Принять версию 8|Оставить версию 7/, true],
    ["saving the hand merge", "Сохранить итог", true],
    ["the plain conflict's taking", /Взять файл участника/, false],
    ["the bulk taking", "Взять все файлы участников", false],
    ["comparison copies", "Положить рядом для сравнения", false],
    ["opening a version", /Открыть версию/, false],
    ["the task button", "Решить в задаче № 4 ↗", false],
  ])("%s: disabled %s", (_case, name, disabled) => {
    show(f);
    // `getAllByRole` throws when nothing matches, so the comparison below can't pass on an empty
    // list. A pattern may match several buttons, and all of them must agree.
    const found = screen.getAllByRole("button", { name });
    expect(found.map((one) => (one as HTMLButtonElement).disabled)).toEqual(found.map(() => disabled));
  });

  it("disables the fork's selects and keeps the hand merge's usable", () => {
    show(f);
    // The conflict's two selects sit in its closed fold; the hand merge's own version follows.
    const fork = screen.getAllByRole("combobox", { name: /Версия 3 в кабинете|Ваша версия/, hidden: true });
    // `hidden: true` lets the query reach selects inside the closed fold. The order is that of the
    // document: two from the conflict, then one from the hand merge.
    expect(fork.map((one) => (one as HTMLSelectElement).disabled)).toEqual([true, true, false]);
    const merge = screen.getAllByRole("combobox", { name: "Версия f8" });
    expect(merge.map((one) => (one as HTMLSelectElement).disabled)).toEqual([false]);
  });

  it("locks every control but the task button while the folder is locked", () => {
    show(f, true);
    // Buttons with the `link-button` class are filtered out, so this check says nothing about
    // whether path links are locked.
    const enabled = screen
      .getAllByRole("button")
      .filter((one) => !(one as HTMLButtonElement).disabled && !one.classList.contains("link-button"));
    expect(enabled.map((one) => one.textContent)).toEqual(["Решить в задаче № 4 ↗"]);
  });
});
