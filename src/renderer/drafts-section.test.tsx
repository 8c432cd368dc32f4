/*
 * Checks the section of unpublished drafts with Testing Library and a fake bridge in place of the
 * host. A test renders the section from a folder and a list of rows, clicks or re-renders, and
 * then reads the DOM or the calls the bridge recorded. The cases run from the header and the ticks
 * for joint publication to the contents of a single item and the commands it offers. Answers from
 * the host are promises, so the tests that depend on them let them settle inside act before
 * looking.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import type { DraftRow } from "@vellumor/shared/publication";
import type { FolderView } from "@vellumor/shared/view";
import { describe, expect, it } from "vitest";
import { Drafts, draftPlace } from "./drafts-section.tsx";
import { bridgeEachTest } from "./test/bridge-each-test.ts";
import { draftRow, T0, unoffered } from "./test/drafts.ts";
import type { FakeBridge } from "./test/fake-bridge.ts";
import { folderView } from "./test/views.ts";

let bridge: FakeBridge;
bridgeEachTest((installed) => {
  bridge = installed;
  // Ticks are kept in localStorage, so one test's choice would turn up in the next without this.
  localStorage.clear();
});

const OFFLINE = "Нет связи с кабинетом.";
const ARCHIVED = "Объект в архиве: файлы можно только получать.";
const plan = draftRow("d", "АР/План.dwg", { size: 1_200_000 });
const planPdf = draftRow("p", "АР/План.pdf", { size: 300_000 });
const note = draftRow("t", "Пояснение.docx");
const shared = (more: Partial<FolderView> = {}) => folderView({ canPublishTogether: true, ...more });

function show(folder: FolderView, rows: DraftRow[], locked = false) {
  return render(<Drafts folder={folder} rows={rows} locked={locked} />);
}
/**
 * Gives null when no button matches, which lets a test assert absence, but throws when several do.
 * A name such as «Опубликовать», found on more than one item, therefore needs the item passed in.
 * A string has to match the whole name.
 */
const button = (name: string | RegExp, within_: HTMLElement = document.body) =>
  within(within_).queryByRole("button", { name });
/**
 * A missing button gives undefined, so an expectation of either true or false fails instead of
 * passing by accident.
 */
const disabled = (element: HTMLElement | null) => element?.hasAttribute("disabled");
const item = (name: string) => screen.getByText(name, { selector: ".draft-name *" }).closest("li") as HTMLElement;
/**
 * An empty async act lets the host's promised answer arrive and the resulting state be drawn.
 */
const settle = () => act(async () => {});

describe("the section's header and ticks", () => {
  it("counts files, names who still sees the old versions, and shows ticks only for several groups", () => {
    const { rerender } = show(shared(), [plan, planPdf, note]);
    expect(screen.getByRole("region", { name: "Не опубликовано" })).toBeTruthy();
    // Three rows make two groups, but the header counts files. Each group has one checkbox,
    // labelled with its drawing or lone file.
    expect(screen.getByText("3 файла")).toBeTruthy();
    expect(screen.getByText(/коллеги получают прежние версии/)).toBeTruthy();
    expect(screen.getAllByRole("checkbox").map((box) => box.getAttribute("aria-label"))).toEqual([
      "Выбрать «План.dwg»",
      "Выбрать «Пояснение.docx»",
    ]);
    expect(disabled(button("Опубликовать выбранные"))).toBe(true);

    rerender(<Drafts folder={shared({ solo: true })} rows={[plan, planPdf]} locked={false} />);
    expect(screen.getByText(/в кабинете действуют прежние версии/)).toBeTruthy();
    expect(screen.queryByRole("checkbox")).toBeNull();
    expect(button("Выбрать все")).toBeNull();
    expect(button(/^Опубликовать все/)).toBeNull();
    expect(button("Опубликовать", item("План.dwg"))).toBeTruthy();
  });

  it("gives every row its own item without joint publication", () => {
    show(folderView(), [plan, planPdf, note]);
    expect(screen.getAllByRole("listitem")).toHaveLength(3);
    expect(screen.queryByRole("checkbox")).toBeNull();
    expect(screen.getAllByRole("button", { name: "Опубликовать" })).toHaveLength(3);
  });

  it("selects all, counts the picks, publishes them jointly and clears the ticks", async () => {
    bridge.host.answer("publish", true);
    show(shared(), [plan, planPdf, note]);
    fireEvent.click(button("Выбрать все")!);
    expect(screen.getAllByRole("checkbox").every((box) => (box as HTMLInputElement).checked)).toBe(true);
    fireEvent.click(button("Опубликовать выбранные (3)")!);
    await settle();
    // Picks go in row order, and the print's follows its drawing's though only the group was
    // ticked. The false marks a publication without the question.
    expect(bridge.host.callsOf("publish")).toEqual([[folderView().root, [plan.pick, planPdf.pick, note.pick], false]]);
    expect(button("Выбрать все")).toBeTruthy();
  });

  it("holds every tick and the joint button while the joint publication is in flight", async () => {
    bridge.host.hold("publish");
    show(shared(), [plan, planPdf, note]);
    fireEvent.click(screen.getByRole("checkbox", { name: "Выбрать «Пояснение.docx»" }));
    fireEvent.click(button("Опубликовать выбранные (1)")!);
    expect(disabled(button("Публикуем…"))).toBe(true);
    expect(disabled(button("Выбрать все"))).toBe(true);
    expect(screen.getAllByRole("checkbox").map(disabled)).toEqual([true, true]);
    await act(async () => void bridge.host.release("publish", true));
    expect(screen.getAllByRole("checkbox").map(disabled)).toEqual([false, false]);
    expect(button("Опубликовать выбранные")).toBeTruthy();
  });

  it("ticks a group whose print offers no pick neither by itself nor by selecting all", () => {
    // A group is published whole, so one row without a pick rules out the tick and the button for
    // the entire group.
    show(shared(), [plan, unoffered(planPdf), note]);
    const box = screen.getByRole("checkbox", { name: "Выбрать «План.dwg»" });
    expect(disabled(box)).toBe(true);
    expect(disabled(button("Опубликовать", item("План.dwg")))).toBe(true);
    fireEvent.click(button("Выбрать все")!);
    // Selecting all passes over the group with no pick. It must not count as changed files, and
    // with everything that can be ticked now ticked, the button offers to clear.
    expect(screen.queryByText("Файлы изменились после выбора. Отметьте их заново.")).toBeNull();
    expect(button("Снять выбор")).toBeTruthy();
    expect(disabled(button("Опубликовать выбранные (1)"))).toBe(false);
  });

  it("offers everything in a one-person project and warns when ticked files changed", () => {
    const rows = [plan, planPdf, note];
    const { rerender } = show(shared({ solo: true }), rows);
    expect(button("Опубликовать все (3)")).toBeTruthy();
    fireEvent.click(screen.getByRole("checkbox", { name: "Выбрать «Пояснение.docx»" }));
    expect(button("Опубликовать выбранные (1)")).toBeTruthy();
    // The row keeps its chain but has a new sha. The tick belongs to the content chosen, not to
    // the path, so it no longer counts and publishing waits for a new one.
    const edited = { ...note, pick: { ...note.pick!, sha: "again" } };
    rerender(<Drafts folder={shared({ solo: true })} rows={[plan, planPdf, edited]} locked={false} />);
    expect(screen.getByRole("alert").textContent).toBe("Файлы изменились после выбора. Отметьте их заново.");
    expect(disabled(button(/^Опубликовать выбранные/))).toBe(true);
  });

  it("shows the refusal of a joint publication until the ticks change", async () => {
    bridge.host.answer("publish", false);
    show(shared(), [plan, planPdf, note]);
    fireEvent.click(screen.getByRole("checkbox", { name: "Выбрать «Пояснение.docx»" }));
    fireEvent.click(button("Опубликовать выбранные (1)")!);
    await settle();
    const refusal = "Публикация не подтверждена. Проверьте состояние папки и повторите.";
    expect(screen.getAllByText(refusal)).toHaveLength(1);
    fireEvent.click(screen.getByRole("checkbox", { name: "Выбрать «План.dwg»" }));
    expect(screen.queryByText(refusal)).toBeNull();
  });
});

describe("an item", () => {
  // The folder comes first, with slashes spaced out, and is left out at the root. A drawing with
  // its print names both sizes, a lone file only its own. In the first case 300 000 bytes / 1024
  // is 292.97, shown as 293 КБ, and 1 200 000 bytes is about 1.14 times 1024 × 1024, shown as 1
  // МБ.
  it.each<[string, DraftRow[], string]>([
    ["a drawing with its print", [plan, planPdf], "АР · чертёж 1 МБ · PDF 293 КБ"],
    ["a file at the root", [note], "2 КБ"],
    [
      "a drawing with a print at the root",
      [draftRow("r", "Схема.dwg"), draftRow("rp", "Схема.pdf")],
      "чертёж 2 КБ · PDF 2 КБ",
    ],
    ["a nested folder", [draftRow("n", "Том 1/КР/Узел.docx")], "Том 1 / КР · 2 КБ"],
  ])("writes the place line of %s", (_case, group, line) => {
    expect(draftPlace(group)).toBe(line);
  });

  it("names a drawing by a button to its card, its prints in a tooltip, and other files as text", () => {
    // «Фасад.dwg» is a drawing too, but its working file is missing, so there is nothing to open
    // and its name stays plain text.
    show(shared(), [plan, planPdf, draftRow("m", "АР/Фасад.dwg", { localMissing: true }), note]);
    fireEvent.click(button("План.dwg")!);
    expect(bridge.host.callsOf("open-document")).toEqual([[folderView().root, "АР/План.dwg"]]);
    expect(screen.getByText("+ PDF").getAttribute("title")).toBe("АР/План.pdf");
    expect(button("Фасад.dwg")).toBeNull();
    expect(screen.getByText("Фасад.dwg")).toBeTruthy();
    expect(button("Пояснение.docx")).toBeNull();
  });

  it("shows the status of the row being sent, else the pending one, else the one saved last", () => {
    const saved = (chainId: string, path: string, updatedAt: number) => draftRow(chainId, path, { updatedAt });
    const { rerender } = show(folderView(), [plan]);
    const line = () => [...document.querySelectorAll(".status-line")].map((el) => el.textContent);
    // The note is added as the last row in each case, so the first status line belongs to the
    // group and the second to the note.
    const group = (rows: DraftRow[]) => rerender(<Drafts folder={shared()} rows={[...rows, note]} locked={false} />);
    // 90 000 000 ms is 25 hours, which puts the print's save about a day after the drawing's. The
    // group has to show the later one, so its line must differ from the note's.
    group([saved("d", "АР/План.dwg", T0 + 1000), saved("p", "АР/План.pdf", T0 + 90_000_000)]);
    expect(line()[0]).toMatch(/^Сохранено в облаке · /);
    expect(line()[0]).not.toBe(line()[1]);
    group([plan, draftRow("p", "АР/План.pdf", { pending: true })]);
    expect(line()[0]).toBe("Сохранено на компьютере");
    group([
      draftRow("d", "АР/План.dwg", { sending: true, pending: true }),
      draftRow("p", "АР/План.pdf", { pending: true }),
    ]);
    expect(line()[0]).toBe("Отправляется…");
  });

  it("details a deleted publication, a newer version and a print older than its drawing", () => {
    // The drawing is dated five seconds after the base time so that the unchanged print counts as
    // older.
    const drawing = draftRow("d", "АР/План.dwg", { modifiedAt: T0 + 5000 });
    show(shared(), [
      drawing,
      planPdf,
      draftRow("g", "Генплан.docx", { canRecover: true }),
      unoffered(draftRow("s", "Смета.xlsx", { staleBase: true, headVersion: 5, baseVersion: 3 })),
    ]);
    expect(screen.getByText("Печать сохранена раньше «План.dwg». Сверьте листы перед публикацией.")).toBeTruthy();
    expect(screen.getByText("Опубликованный документ удалён. Ваша правка сохранена.")).toBeTruthy();
    // The text with both versions needs a row without a pick: given one, staleBaseText would speak
    // of a copy opened for comparison.
    expect(screen.getByText(/^У команды уже версия 5, вы правили версию 3\./)).toBeTruthy();
  });
});

describe("an item's commands", () => {
  // Lists an item's command buttons in order, adding ✗ to the disabled ones. The filter keeps out
  // buttons elsewhere in the item, such as a drawing's name.
  const commands = (name: string) =>
    within(item(name))
      .queryAllByRole("button")
      .filter((el) => el.closest(".draft-controls"))
      .map((el) => `${el.textContent}${disabled(el) ? " ✗" : ""}`);

  // Each case gives the folder's changes, the lock, the row and the expected commands. Offline, a
  // pending row can still be put in the queue, and once immediate is set there is nothing left to
  // offer. An archived project blocks saving, publishing and bringing back the working file but
  // still opens a copy for comparison, whereas being offline or locked blocks the copy too. A row
  // being sent keeps its button, disabled.
  it.each<[string, Partial<FolderView>, boolean, DraftRow, string[]]>([
    ["saved, free", {}, false, note, ["Опубликовать"]],
    ["pending", {}, false, { ...note, pending: true }, ["Сохранить в облаке"]],
    ["pending, being sent", {}, false, { ...note, pending: true, sending: true }, ["Сохранить в облаке ✗"]],
    ["pending, read-only", {}, false, { ...note, pending: true, readOnly: true }, []],
    ["locked", {}, true, { ...note, canCompare: true }, ["Открыть копию версии 3 ✗", "Опубликовать ✗"]],
    [
      "offline, pending",
      { offline: OFFLINE },
      false,
      { ...note, pending: true, canCompare: true },
      ["Открыть копию версии 3 ✗", "Отправить при подключении"],
    ],
    ["offline, pending and queued", { offline: OFFLINE }, false, { ...note, pending: true, immediate: true }, []],
    ["offline, saved", { offline: OFFLINE }, false, note, ["Опубликовать ✗"]],
    [
      "archived",
      { archived: ARCHIVED },
      false,
      { ...note, canCompare: true, pending: true, staleBase: true },
      ["Открыть копию версии 3", "Сохранить в облаке ✗", "Опубликовать итог ✗"],
    ],
    [
      "a deleted publication",
      {},
      false,
      { ...note, canRecover: true, pending: true },
      ["Восстановить документ", "Опубликовать под новым именем"],
    ],
    [
      "a deleted publication, offline",
      { offline: OFFLINE },
      false,
      { ...note, canRecover: true },
      ["Восстановить документ ✗", "Опубликовать под новым именем ✗"],
    ],
    ["a missing working file", {}, false, { ...note, localMissing: true }, ["Вернуть рабочую копию"]],
    [
      "a missing working file, archived",
      { archived: ARCHIVED },
      false,
      { ...note, localMissing: true },
      ["Вернуть рабочую копию ✗"],
    ],
    [
      "pending in a one-person project",
      { solo: true },
      false,
      { ...note, pending: true },
      ["Сохранить в облаке", "Сохранить и опубликовать"],
    ],
    ["no pick offered", {}, false, unoffered(note), ["Опубликовать ✗"]],
  ])("%s", (_case, more, locked, row, expected) => {
    show(folderView(more), [row], locked);
    expect(commands("Пояснение.docx")).toEqual(expected);
  });

  it("keeps the checkbox free in an archived project while the publish buttons are disabled", () => {
    show(shared({ archived: ARCHIVED }), [plan, planPdf, note]);
    const box = screen.getByRole("checkbox", { name: "Выбрать «Пояснение.docx»" });
    fireEvent.click(box);
    expect((box as HTMLInputElement).checked).toBe(true);
    expect(disabled(button("Опубликовать выбранные (1)"))).toBe(true);
    fireEvent.click(box);
    expect((box as HTMLInputElement).checked).toBe(false);
  });

  it("sends each command for its row, saving every pending row of the group at once", () => {
    const root = folderView().root;
    show(shared(), [
      { ...plan, pending: true, canCompare: true, headVersion: 4 },
      { ...planPdf, pending: true },
      draftRow("m", "Фасад.dwg", { localMissing: true }),
      draftRow("g", "Генплан.docx", { canRecover: true }),
    ]);
    // Both rows of the drawing's group are pending, yet there is one button for them, and its
    // click sends d and then p. The commands name rows by chain id, not by path.
    fireEvent.click(button("Сохранить в облаке")!);
    fireEvent.click(button("Открыть копию версии 4")!);
    fireEvent.click(button("Вернуть рабочую копию")!);
    fireEvent.click(button("Восстановить документ")!);
    expect(bridge.host.callsOf("draft")).toEqual([
      [root, "d", "save"],
      [root, "p", "save"],
      [root, "d", "compare"],
      [root, "m", "local"],
      [root, "g", "restore"],
    ]);
  });

  it("publishes under a new name by the button or by Enter, and again after a refusal", () => {
    show(folderView(), [draftRow("g", "Том/Генплан.docx", { canRecover: true })]);
    fireEvent.click(button("Опубликовать под новым именем")!);
    expect(button("Опубликовать под новым именем")).toBeNull();
    const field = screen.getByRole("textbox", { name: "Новое имя документа" }) as HTMLInputElement;
    expect(field.value).toBe("Генплан.docx");
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: "Генплан-2.docx" } });
    // Enter in the field submits its form, and the test fires that event directly. The click after
    // it must send the same name again, so the form has to stay open after the first call.
    fireEvent.submit(field.form!);
    fireEvent.click(button("Опубликовать")!);
    expect(bridge.host.callsOf("draft")).toEqual([
      [folderView().root, "g", "saveAs", "Генплан-2.docx"],
      [folderView().root, "g", "saveAs", "Генплан-2.docx"],
    ]);
  });

  it("posts the group's picks with the question, shows its own refusal and nothing for a declined question", async () => {
    bridge.host.hold("publish");
    show(shared(), [plan, planPdf, note]);
    const own = button("Опубликовать", item("План.dwg"))!;
    fireEvent.click(own);
    expect(own.textContent).toBe("Публикуем…");
    expect(disabled(own)).toBe(true);
    expect(bridge.host.callsOf("publish")).toEqual([[folderView().root, [plan.pick, planPdf.pick], true]]);
    // Null means the question was declined, which is no failure and shows no alert; false, used
    // below, means a refusal.
    await act(async () => void bridge.host.release("publish", null));
    expect(screen.queryByRole("alert")).toBeNull();
    bridge.host.answer("publish", false);
    fireEvent.click(button("Опубликовать", item("План.dwg"))!);
    await settle();
    expect(within(item("План.dwg")).getByRole("alert")).toBeTruthy();
    // The refusal belongs to the item that asked, so the note's item stays without one.
    expect(within(item("Пояснение.docx")).queryByRole("alert")).toBeNull();
  });
});
