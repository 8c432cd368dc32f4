/*
 * Renders the whole document card against a fake bridge and checks both what the user sees and
 * which host requests go out. A case builds a card and a folder view from fixtures, scripts the
 * bridge's answers where needed, renders, clicks, and lets pending promises settle before
 * asserting. Recorded calls are compared as lists of argument lists, so an extra call fails a case
 * just as a missing one does. The groups go from the header through online and offline states to a
 * card without a folder.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { SheetWork } from "@vellumor/contracts/cabinet-records";
import type { DocumentCardView, FolderView } from "@vellumor/shared/view";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DocumentView, subtitleOf } from "./document-view.tsx";
import { draftRow, T0 } from "./test/drafts.ts";
import { type FakeBridge, fakeBridge } from "./test/fake-bridge.ts";
import { documentCard, folderView, sheetWork } from "./test/views.ts";

let bridge: FakeBridge;
let uninstall: () => void;

// Each case gets its own bridge, so scripted answers and recorded calls do not leak into the next;
// stored browser state is emptied for the same reason.
beforeEach(() => {
  bridge = fakeBridge();
  uninstall = bridge.install();
  localStorage.clear();
});
// The tree is unmounted before the bridge is removed, so anything that runs on unmount still finds
// it.
afterEach(() => {
  cleanup();
  uninstall();
});

const ROOT = "/home/ivan/Объект";
const OFFLINE = "Нет связи с кабинетом.";
/**
 * An empty async act lets resolved bridge promises run and applies the state updates that follow
 * them. Assertions on an answer's effect need it after the click.
 */
const settle = () => act(async () => {});
/**
 * The key, root and path set here reappear in the expected call arguments below, so changing one
 * means changing those too. Overrides come last and win.
 */
const card = (more: Partial<DocumentCardView> = {}) =>
  documentCard({ key: "card-1", root: ROOT, path: "АР/План.dwg", ...more });
/**
 * The default folder applies only when the argument is omitted; an explicit null reaches the card
 * as no folder.
 */
const show = (doc: DocumentCardView, folder: FolderView | null = folderView()) =>
  render(<DocumentView doc={doc} folder={folder} />);
const button = (name: string | RegExp) => screen.queryByRole("button", { name });
/**
 * Gives undefined when no such button exists, so an expectation of false also proves that the
 * button is there.
 */
const disabled = (name: string | RegExp) => button(name)?.hasAttribute("disabled");
/**
 * Merges over the fixture's publication, not over the whole sheet work, so a case can change the
 * version or file id and keep the author and the other fields.
 */
const published = (more: Partial<SheetWork["publication"]> = {}) =>
  sheetWork({ publication: { ...sheetWork().publication, ...more } });

describe("the card's header", () => {
  // The cases cover each combination of project and folder being present or absent, so a stray
  // separator would show up.
  it.each([
    [{ project: "", path: "План.pdf" }, ""],
    [{ project: "Объект", path: "План.pdf" }, "Объект"],
    [{ project: "", path: "АР/Том 1/План.pdf" }, "АР / Том 1"],
    [{ project: "Объект", path: "АР/Том 1/План.pdf" }, "Объект · АР / Том 1"],
  ])("subtitles %j as %j", (doc, subtitle) => {
    expect(subtitleOf(doc)).toBe(subtitle);
  });

  // An entry of [[]] means one call without arguments, as distinct from [], which means no call.
  it("focuses the title, goes back through the host and offers the file menu", () => {
    show(card());
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "План.dwg" }));
    fireEvent.click(screen.getByRole("button", { name: "← Назад" }));
    fireEvent.click(screen.getByRole("button", { name: "Действия с файлом" }));
    expect(bridge.host.callsOf("remarks:back")).toEqual([[]]);
    expect(bridge.host.callsOf("file-menu")).toEqual([[ROOT, "АР/План.dwg"]]);
    expect(button("Действия с файлом")?.getAttribute("aria-haspopup")).toBe("menu");
  });

  // Being offline is not enough to disable the buttons: a document the offline catalogue knows can
  // still be opened from the computer.
  it.each<[string, FolderView | null, Partial<DocumentCardView>, boolean]>([
    ["an online folder", folderView(), {}, false],
    ["no folder view", null, {}, true],
    ["a missing folder", folderView({ missing: "Папка объекта не найдена." }), {}, true],
    ["an offline folder, the document not in its catalogue", folderView({ offline: OFFLINE }), {}, true],
    [
      "an offline folder that knows the document",
      folderView({ offline: OFFLINE }),
      { offlineDocument: { changed: false, version: 2 } },
      false,
    ],
  ])("file buttons with %s: disabled %s", (_, folder, more, off) => {
    show(card(more), folder);
    expect([disabled("Открыть в редакторе"), disabled("Действия с файлом")]).toEqual([off, off]);
  });

  // The action helper returns no label for this extension, and without a label the header draws no
  // open button at all, not a disabled one.
  it("has no open button for a file the window does not open", () => {
    show(card({ path: "Схема.png" }));
    expect(button(/^Открыть/)).toBeNull();
  });

  // The second answer replaces the first, so the same button first reports a missing file and then
  // clears the warning. The missing case offers no way to show the file, unlike the failed one.
  it("warns of a missing file until an attempt opens it", async () => {
    bridge.host.answer("open-working-file", "missing");
    show(card());
    fireEvent.click(screen.getByRole("button", { name: "Открыть в редакторе" }));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("Файла нет в папке объекта. Сверьте папку.");
    expect(button("Показать в папке")).toBeNull();
    bridge.host.answer("open-working-file", null);
    fireEvent.click(screen.getByRole("button", { name: "Открыть в редакторе" }));
    await settle();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // A reply of "failed" and a rejected request take different paths in the click handler but must
  // end in the same notice.
  it.each<[string, (host: FakeBridge["host"]) => void]>([
    ["answers failed", (host) => host.answer("open-working-file", "failed")],
    ["fails itself", (host) => host.refuse("open-working-file", "нет связи")],
  ])("shows the open failure with a way to the file when the request %s", async (_, script) => {
    script(bridge.host);
    show(card());
    fireEvent.click(screen.getByRole("button", { name: "Открыть в редакторе" }));
    await settle();
    expect(screen.getByRole("alert").textContent).toContain(
      "Файл не открылся. Скорее всего, на этом компьютере нет программы для файлов .dwg.",
    );
    fireEvent.click(screen.getByRole("button", { name: "Показать в папке" }));
    expect(bridge.host.callsOf("show-working-file")).toEqual([[ROOT, "АР/План.dwg"]]);
  });

  // The text is compared with its newline intact, because the display relies on styling to break
  // the line and not on extra elements.
  it("shows the folder's error and notice with their line breaks", () => {
    show(card(), folderView({ error: "Первая строка\nВторая", notice: "Сверено." }));
    expect(screen.getByRole("alert").textContent).toBe("Первая строка\nВторая");
    expect(screen.getByRole("status").textContent).toBe("Сверено.");
  });
});

describe("the document's state", () => {
  // The section is left out as a whole when it would have nothing to hold, so no empty card is
  // drawn.
  it("shows no document section for an online document with neither draft nor publication", () => {
    show(card());
    expect(screen.queryByRole("region", { name: "Документ" })).toBeNull();
  });

  it("names the publication, opens its copy and says it is read-only", async () => {
    bridge.host.answer("remarks:publication", true);
    show(card({ work: published() }));
    const section = screen.getByRole("region", { name: "Документ" });
    expect(within(section).getByRole("heading", { name: "Опубликовано" })).toBeTruthy();
    expect(within(section).getByText(/^Версия 3 · Пётр Смирнов, /)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Открыть копию версии 3" }));
    // Checked before settling, because the busy label lasts only while the request is pending.
    expect(screen.getByRole("button", { name: "Открываем копию…" }).hasAttribute("disabled")).toBe(true);
    await settle();
    expect(bridge.host.callsOf("remarks:publication")).toEqual([["card-1", "file-3"]]);
    expect(
      screen.getByText("Копия версии 3 открыта только для чтения. Продолжайте работу в «АР/План.dwg»."),
    ).toBeTruthy();
  });

  // The word cannot be parsed as a date, so it must pass through unchanged and not appear as an
  // invalid stamp.
  it("shows a creation time that is no moment as it came", () => {
    show(card({ work: published({ createdAt: "вчера" }) }));
    expect(screen.getByText(/^Версия 3 · Пётр Смирнов, вчера/)).toBeTruthy();
  });

  // The publication is file-3, version 3. A draft based on file-2 names its base, while one based
  // on file-3 is up to date and adds nothing.
  it.each([
    [{ baseId: "file-2", baseVersion: 2 }, "Сохранено в облаке · правка от версии 2"],
    [{ baseId: "file-3", baseVersion: 3 }, "Сохранено в облаке"],
  ])("shows the user's cloud draft %j", (ownDraft, line) => {
    show(card({ work: { ...published(), ownDraft } }));
    expect(screen.getByRole("heading", { name: "Не опубликовано" })).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText(/^У команды версия 3/)).toBeTruthy();
  });

  // The row knows version 2 while the card shows version 3, so two buttons appear, one per
  // version.
  it("catches the folder up once per newer publication, and offers its copy although the draft compares", () => {
    const folder = folderView({ drafts: [draftRow("chain-1", "АР/План.dwg", { headVersion: 2, canCompare: true })] });
    const { rerender } = show(card({ work: published() }), folder);
    expect(screen.getByText(/^У команды уже версия 3/)).toBeTruthy();
    // The draft compares with the version it knows; the line offers the newer one.
    expect(screen.getAllByRole("button", { name: "Открыть копию версии 3" })).toHaveLength(1);
    expect(screen.getByRole("button", { name: "Открыть копию версии 2" })).toBeTruthy();
    // A new folder object with the same contents re-renders the card but must not repeat the
    // request, since the effect depends on plain values and not on the object.
    rerender(<DocumentView doc={card({ work: published() })} folder={{ ...folder }} />);
    expect(bridge.host.callsOf("refresh")).toEqual([[ROOT]]);
    // A new file id counts as a new head, and the row is still at version 2, so exactly one more
    // request is expected.
    rerender(<DocumentView doc={card({ work: published({ fileId: "file-4", version: 4 }) })} folder={folder} />);
    expect(bridge.host.callsOf("refresh")).toEqual([[ROOT], [ROOT]]);
  });

  // Here the row is not behind, so the publication line must drop its own button; a count of one
  // catches a duplicate.
  it("offers no copy of the publication while the draft itself compares with it", () => {
    const folder = folderView({ drafts: [draftRow("chain-1", "АР/План.dwg", { canCompare: true })] });
    show(card({ work: published() }), folder);
    expect(screen.getByText(/^У команды версия 3/)).toBeTruthy();
    // The draft's own comparison is the one way to the copy.
    expect(screen.getAllByRole("button", { name: "Открыть копию версии 3" })).toHaveLength(1);
  });

  // The row named other has the card's exact path, yet the group found by chain is the one shown.
  // Neither of its rows matches the card's path, so both old names are listed.
  it("finds a drawing's row through the publication's chain and names the print published with it", () => {
    const folder = folderView({
      canPublishTogether: true,
      drafts: [
        draftRow("chain-1", "АР/План (старое имя).dwg"),
        draftRow("chain-p", "АР/План (старое имя).pdf"),
        draftRow("other", "АР/План.dwg"),
      ],
    });
    show(card({ work: published() }), folder);
    expect(screen.getByText("Вместе публикуется: План (старое имя).dwg, План (старое имя).pdf.")).toBeTruthy();
  });

  // Publishing goes to the folder side of the bridge, while the card's data comes through the
  // remarks side, so success has to trigger a separate reload.
  it("reads the card again after a publication from it goes through", async () => {
    bridge.host.answer("publish", true);
    show(card({ path: "Пояснение.docx" }), folderView({ drafts: [draftRow("t", "Пояснение.docx")] }));
    fireEvent.click(screen.getByRole("button", { name: "Опубликовать" }));
    await settle();
    expect(bridge.host.callsOf("publish")).toHaveLength(1);
    expect(bridge.host.callsOf("remarks:refresh")).toEqual([[]]);
  });

  // The answer arrives normally but is false, which shows that the reload depends on the answer
  // and not merely on the request finishing.
  it("does not read the card again after a refused publication", async () => {
    bridge.host.answer("publish", false);
    show(card({ path: "Пояснение.docx" }), folderView({ drafts: [draftRow("t", "Пояснение.docx")] }));
    fireEvent.click(screen.getByRole("button", { name: "Опубликовать" }));
    await settle();
    expect(bridge.host.callsOf("remarks:refresh")).toEqual([]);
  });
});

describe("an offline folder", () => {
  // A check time is set by default, since the last-check line is drawn only when the folder has
  // one.
  const offline = (more: Partial<FolderView> = {}) => folderView({ offline: OFFLINE, checkedAt: T0, ...more });
  // A function, because the region exists only after rendering. It narrows queries to the offline
  // block, away from similar text elsewhere on the card.
  const block = () => within(screen.getByRole("region", { name: "Состояние документа без связи" }));

  // In the last case the catalogue entry exists but its version is null, so the number 3 can only
  // come from the publication. That case also carries sheet work, which makes the check for an
  // absent sheet panel meaningful.
  it.each<[string, Partial<DocumentCardView>, string, string]>([
    [
      "not in the catalogue",
      {},
      "Рабочий файл недоступен по этому пути. Проверьте его расположение в папке объекта.",
      "Версию команды уточним после подключения.",
    ],
    [
      "changed",
      { offlineDocument: { changed: true, version: 2 } },
      "Рабочий файл изменён на компьютере. После подключения проверьте состав обмена.",
      "По последним сведениям у команды версия 2.",
    ],
    [
      "unchanged, the version from the publication",
      { offlineDocument: { changed: false, version: null }, work: published() },
      "Рабочий файл доступен на компьютере.",
      "По последним сведениям у команды версия 3.",
    ],
  ])("says what is known of a document %s", (_, more, state, version) => {
    show(card(more), offline());
    expect(block().getByText(state)).toBeTruthy();
    expect(block().getByText(version, { exact: false })).toBeTruthy();
    expect(block().getByText(/^Последняя сверка · /)).toBeTruthy();
    expect(screen.queryByRole("region", { name: "Листы" })).toBeNull();
  });

  // The catalogue says 2 and the draft row says 5; the row's number must be the one shown.
  it("shows the user's edit with the version its row knows", () => {
    const folder = offline({ drafts: [draftRow("t", "АР/План.dwg", { headVersion: 5 })] });
    show(card({ offlineDocument: { changed: true, version: 2 } }), folder);
    expect(block().getByRole("heading", { name: "Не опубликовано" })).toBeTruthy();
    expect(block().getByText("По последним сведениям у команды версия 5.", { exact: false })).toBeTruthy();
  });

  // The busy kinds differ: "plan" changes the label, "pull" only disables the button. The click is
  // sent in each case, and a disabled button must produce no request.
  it.each<[Partial<FolderView>, string, boolean]>([
    [{}, "Повторить сверку", false],
    [{ busy: "plan" }, "Проверяем связь…", true],
    [{ busy: "pull" }, "Повторить сверку", true],
    [{ reconnect: true }, "Повторить сверку", true],
  ])("offers to check the connection again %j", (more, label, off) => {
    show(card(), offline(more));
    expect(disabled(label)).toBe(off);
    fireEvent.click(screen.getByRole("button", { name: label }));
    expect(bridge.host.callsOf("refresh")).toEqual(off ? [] : [[ROOT]]);
  });

  // More than one alert may be on screen, so the right one is picked by its opening text before
  // its button is examined.
  it("says the remarks need a connection, and offers no sheet-work refresh", () => {
    show(card({ error: OFFLINE, workError: "Лист не взят." }), offline());
    expect(screen.getByText("Для обновления замечаний нужна связь с кабинетом.")).toBeTruthy();
    const alert = screen.getAllByRole("alert").find((one) => one.textContent?.startsWith("Лист не взят."));
    expect(
      within(alert as HTMLElement)
        .getByRole("button", { name: "Обновить" })
        .hasAttribute("disabled"),
    ).toBe(true);
  });
});

describe("a card whose folder left the app view", () => {
  // Without a folder there is nothing to compare drafts with, so the publication block is dropped
  // although the work carries a publication. The folder's absence does not count as being offline,
  // so the sheets stay.
  it("still shows the sheet work and the remarks, without the state blocks", () => {
    const work = sheetWork({ canMark: true, marks: [{ sheet: "1", author: "Анна", mine: false, userId: "u" }] });
    show(card({ work, run: { title: "Проверка № 1", href: "h" } }), null);
    expect(screen.getByRole("region", { name: "Листы" })).toBeTruthy();
    expect(screen.getByRole("region", { name: "Замечания проверки" })).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "Опубликовано" })).toBeNull();
  });

  // The same button that is disabled offline works here, because a null folder has no offline
  // state.
  it("reloads the card from the sheet-work error", () => {
    show(card({ workError: "Лист не взят." }), null);
    fireEvent.click(screen.getByRole("button", { name: "Обновить" }));
    expect(bridge.host.callsOf("remarks:refresh")).toEqual([[]]);
  });
});
