/*
 * Renders Project in a test DOM with a fake bridge and checks which actions are open, which
 * banners and sections appear and in what order, and how panels are built and kept. A test passes
 * a folder view to show(), which renders and lets pending promises finish, then changes the view
 * through again() to imitate a later state from the host. Clicks are checked by the calls the
 * bridge recorded or by mocked callbacks. The bridge variable is shared and reassigned whenever
 * bridgeEachTest installs a new one.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { JournalEntry } from "@vellumor/shared/journal";
import { conflictRow, variantsRow } from "@vellumor/shared/test/decision-rows";
import type { FolderView } from "@vellumor/shared/view";
import { describe, expect, it, vi } from "vitest";
import { Project, type ProjectProps } from "./project.tsx";
import type { SectionKey } from "./sections.ts";
import { bridgeEachTest } from "./test/bridge-each-test.ts";
import { draftRow } from "./test/drafts.ts";
import type { FakeBridge } from "./test/fake-bridge.ts";
import { exchangeRows, folderView, submissionView } from "./test/views.ts";

let bridge: FakeBridge;
// The panels ask for these three channels when they are built, so the answers have to exist before
// a test renders anything.
bridgeEachTest((installed) => {
  bridge = installed;
  bridge.host.answer("documents", ["a.pdf"]);
  bridge.host.answer("journal", []);
  bridge.host.answer("submission:state", submissionView());
});

/**
 * An empty async act lets resolved promises run and their state updates reach the DOM. Without it,
 * checks could see the screen before the bridge's answers arrive.
 */
const settle = () => act(async () => {});

/**
 * The spread of more comes last and wins over the defaults. The empty callbacks are enough for
 * tests that do not look at them.
 */
function props(folder: FolderView, more: Partial<ProjectProps> = {}): ProjectProps {
  return { folder, section: "changes", connecting: false, back() {}, navigate() {}, relocate() {}, ...more };
}

/**
 * Renders and settles in one step, so the caller starts from a screen that has already taken in
 * the bridge's answers.
 */
async function show(folder: FolderView, more: Partial<ProjectProps> = {}) {
  const rendered = render(<Project {...props(folder, more)} />);
  await settle();
  return {
    ...rendered,
    // Rerenders the same component, so its state survives. The props are rebuilt from more each
    // time and also is not remembered: after again(f, { section: "changes" }) a plain again(f)
    // returns to the section given to show().
    again: async (next: FolderView, also: Partial<ProjectProps> = {}) => {
      rendered.rerender(<Project {...props(next, { ...more, ...also })} />);
      await settle();
    },
  };
}

const button = (name: string | RegExp) => screen.getByRole("button", { name });
/**
 * Texts in document order. A button's label is part of its banner's text and follows the message
 * without a space.
 */
const banners = () => [...document.querySelectorAll(".banner")].map((one) => one.textContent);
const todayAt = (hours: number, minutes: number) => new Date().setHours(hours, minutes, 0, 0);

/**
 * Gives every action in the table something to act on: files to get, files to send, a folder to
 * exclude and one to bring back. A closed action is then a disabled button and not one that is
 * absent for lack of files.
 */
const toSendAndGet: Partial<FolderView> = {
  get: exchangeRows(3, "Получаемый"),
  send: exchangeRows(2, "Новый"),
  sendFolders: [{ path: "Том 1", files: 2, size: "4 КБ" }],
  excluded: [{ path: "Архив", files: 0 }],
};

describe("which actions are open", () => {
  // The open and closed names are the beginnings of button labels. Planning leaves the actions
  // open, while a push, a connection or a pending reconnect closes them. A stale view closes just
  // those that depend on the plan, which is the difference between locked and acting in Project.
  const cases: Array<{
    name: string;
    view: Partial<FolderView>;
    connecting?: boolean;
    open: string[];
    closed: string[];
  }> = [
    {
      name: "a folder that is planning",
      view: { busy: "plan" },
      open: ["Получить (3)", "Отправить (2)", "Сверить папку", "Исключить", "Вернуть в обмен"],
      closed: [],
    },
    {
      name: "a push of this folder",
      view: { busy: "push" },
      open: [],
      closed: ["Получить (3)", "Отправить (2)", "Сверить папку", "Исключить", "Вернуть в обмен"],
    },
    {
      name: "a connection running anywhere",
      view: {},
      connecting: true,
      open: [],
      closed: ["Получить (3)", "Отправить (2)", "Сверить папку", "Исключить", "Вернуть в обмен"],
    },
    {
      name: "a folder to connect again",
      view: { reconnect: true },
      open: [],
      closed: ["Получить (3)", "Отправить (2)", "Сверить папку", "Исключить", "Вернуть в обмен"],
    },
    {
      name: "a stale view",
      view: { stale: true },
      open: ["Сверить папку", "Вернуть в обмен"],
      closed: ["Получить (3)", "Отправить (2)", "Исключить"],
    },
    {
      name: "an archived project",
      view: { archived: "Объект в архиве: файлы можно только получать." },
      open: ["Получить (3)", "Сверить папку", "Исключить"],
      closed: ["Отправить (2)"],
    },
  ];
  it.each(cases)("$name", async ({ view, connecting, open, closed }) => {
    await show(folderView({ ...toSendAndGet, ...view }), { connecting });
    // The name is matched from the start of the label with its parentheses escaped, so "Получить
    // (3)" becomes ^Получить \(3\). Several buttons may match and one disabled button makes the
    // answer false. A name that matches nothing throws, so a closed action still has to be on the
    // screen.
    const state = (name: string) => {
      const found = screen.getAllByRole("button", { name: new RegExp(`^${name.replace(/[()]/g, "\\$&")}`) });
      return found.every((one) => !(one as HTMLButtonElement).disabled);
    };
    // Comparing one object of names and flags shows all wrong actions in a single failure, by
    // name.
    expect(Object.fromEntries([...open, ...closed].map((name) => [name, state(name)]))).toEqual(
      Object.fromEntries([...open.map((name) => [name, true]), ...closed.map((name) => [name, false])]),
    );
  });

  it("sends a pull and a push for the folder's root", async () => {
    const f = folderView(toSendAndGet);
    await show(f);
    fireEvent.click(button("Получить (3)"));
    fireEvent.click(button("Отправить (2)"));
    // arrayContaining leaves room for the calls the panels make while they are built. The order of
    // the two commands is not checked either.
    expect(bridge.host.calls.map((call) => [call.channel, call.args])).toEqual(
      expect.arrayContaining([
        ["pull", [f.root]],
        ["push", [f.root]],
      ]),
    );
  });
});

describe("the section of files to send", () => {
  // Excluded folders alone keep the section on the screen, since it is where they are brought
  // back. The line under the title depends on stale: an outdated plan cannot say that there is
  // nothing to send.
  it.each([
    {
      name: "stale, with only excluded folders",
      view: { stale: true, excluded: [{ path: "Архив", files: 2 }] },
      line: "Ожидает сверки",
    },
    {
      name: "fresh, with only excluded folders",
      view: { excluded: [{ path: "Архив", files: 0 }] },
      line: "Файлов к отправке нет.",
    },
  ])("$name: the folder list, no button and the line $line", async ({ view, line }) => {
    await show(folderView(view));
    const section = screen.getByRole("region", { name: "К отправке" });
    expect(within(section).getByText(line)).toBeTruthy();
    // The query form returns null where the get form would throw, which makes it the one to use
    // for a button that must be absent.
    expect(within(section).queryByRole("button", { name: /^Отправить/ })).toBeNull();
    expect(within(section).getByText("Архив")).toBeTruthy();
  });

  it("names the files to send under their own title only beside folders", async () => {
    await show(folderView({ send: exchangeRows(1) }));
    expect(screen.queryByText("Файлы к отправке")).toBeNull();
    // Removes the first render; otherwise both screens would be in the document and the second
    // check could not tell them apart.
    cleanup();
    await show(folderView({ send: exchangeRows(1), sendFolders: [{ path: "Том 1", files: 1, size: "1 КБ" }] }));
    expect(screen.getByText("Файлы к отправке")).toBeTruthy();
  });
});

describe("banners and the notice", () => {
  // Four banners can stand together because their conditions are independent. With checkedAt null
  // the offline text leaves out the sentence about the last check, and the line break inside the
  // error reaches the DOM unchanged.
  it("stand in order, and a text keeps its line breaks", async () => {
    await show(
      folderView({
        reconnect: true,
        offline: "Нет связи с кабинетом.",
        archived: "Объект в архиве.",
        error: "Обмен не удался: кабинет отказал.\nСверка не удалась: диск занят.",
        checkedAt: null,
      }),
    );
    expect(banners()).toEqual([
      "Компьютер больше не подключён к объекту.Подключить заново",
      "Нет связи с кабинетом. Следующая попытка через минуту.Повторить сверку",
      "Объект в архиве.",
      "Обмен не удался: кабинет отказал.\nСверка не удалась: диск занят.",
    ]);
    expect(document.querySelector(".banner.error")).not.toBeNull();
  });

  // The label changes only for busy "plan". The view after the click is supplied by hand, since
  // the fake host does not produce one itself.
  it("reads the offline folder's last check and the retry while it plans", async () => {
    const f = folderView({ offline: "Нет связи с кабинетом.", checkedAt: todayAt(9, 5) });
    const { again } = await show(f);
    expect(banners()).toEqual([
      "Нет связи с кабинетом. Последняя сверка · 09:05. Следующая попытка через минуту.Повторить сверку",
    ]);
    fireEvent.click(button("Повторить сверку"));
    expect(bridge.host.callsOf("refresh")).toEqual([[f.root]]);
    await again({ ...f, busy: "plan" });
    expect((button("Проверяем связь…") as HTMLButtonElement).disabled).toBe(true);
  });

  // These three disable the retry but keep its label, because none of them is a check in progress.
  // The literal type on "pull" is needed for the row to fit the type of busy.
  it.each([
    { name: "a connection", view: {}, connecting: true },
    { name: "a reconnect", view: { reconnect: true }, connecting: false },
    { name: "a pull", view: { busy: "pull" as const }, connecting: false },
  ])("closes the retry during $name", async ({ view, connecting }) => {
    await show(folderView({ offline: "Нет связи с кабинетом.", ...view }), { connecting });
    expect((button("Повторить сверку") as HTMLButtonElement).disabled).toBe(true);
  });

  it("sends a reconnect for the folder", async () => {
    const f = folderView({ reconnect: true });
    await show(f);
    fireEvent.click(button("Подключить заново"));
    expect(bridge.host.callsOf("connect")).toEqual([[f.root]]);
  });

  // A missing folder replaces the whole group of messages, so the offline and error texts set here
  // must not show. Its button calls the relocate prop and not the bridge, which is why a mock is
  // passed.
  it("shows only the missing banner for a folder gone from the disk, and relocates from it", async () => {
    const relocate = vi.fn();
    const f = folderView({ missing: "Папка не найдена", offline: "Нет связи с кабинетом.", error: "Сбой" });
    const { again } = await show(f, { relocate });
    expect(banners()).toEqual([`Папка не найдена · ${f.root}Указать новое расположение`]);
    fireEvent.click(button("Указать новое расположение"));
    expect(relocate).toHaveBeenCalledTimes(1);
    await again(f, { connecting: true });
    expect((button("Указать новое расположение") as HTMLButtonElement).disabled).toBe(true);
  });

  // The time and its separator appear together or not at all: without noticeAt the line starts
  // with the text itself.
  it.each([
    { noticeAt: todayAt(14, 30), line: "14:30 · Отправлено 3 файла." },
    { noticeAt: null, line: "Отправлено 3 файла." },
  ])("shows the notice as $line", async ({ noticeAt, line }) => {
    await show(folderView({ notice: "Отправлено 3 файла.", noticeAt }));
    expect(document.querySelector(".notice-line")?.textContent).toBe(line);
  });
});

describe("what the changes tab shows", () => {
  // The base on which the line may appear: the folder was checked at some time and the view is not
  // stale. The rows below change one thing at a time, so a failure points to the field
  // responsible.
  const quiet = { checkedAt: 1_767_000_000_000, stale: false };
  // Having nothing to exchange is not enough for the line; something else to read or decide also
  // suppresses it. An excluded folder counts even with 0 files, while a freshness object counts
  // only through its rows, so one with empty lists leaves the line in place.
  it.each<{ name: string; view: Partial<FolderView>; empty: boolean }>([
    { name: "a checked folder with nothing waiting", view: quiet, empty: true },
    {
      name: "the same with one cabinet event",
      view: { ...quiet, events: [{ id: "e1", title: "Замечание", at: "2026-12-28T09:00:00Z", href: "/e1" }] },
      empty: false,
    },
    { name: "a folder never checked", view: { checkedAt: null }, empty: false },
    { name: "a stale view", view: { ...quiet, stale: true }, empty: false },
    { name: "an excluded folder", view: { ...quiet, excluded: [{ path: "Архив", files: 0 }] }, empty: false },
    { name: "a draft", view: { ...quiet, drafts: [draftRow("c1", "Записка.docx")] }, empty: false },
    {
      name: "an unchecked file",
      view: {
        ...quiet,
        freshness: { title: "Проверка 3", changed: [], added: [], sources: exchangeRows(1), unsent: 0 },
      },
      empty: false,
    },
    {
      name: "a freshness without unchecked rows",
      view: { ...quiet, freshness: { title: "Проверка 3", changed: [], added: [], sources: [], unsent: 0 } },
      empty: true,
    },
    { name: "a missing folder", view: { ...quiet, missing: "Папка не найдена" }, empty: false },
  ])("$name: nothing-waits line shown is $empty", async ({ view, empty }) => {
    await show(folderView(view));
    expect(screen.queryByText("Изменений нет.") !== null).toBe(empty);
  });

  // Fills the lists together, one entry in each, because the order can only be seen when the
  // sections are present at once.
  it("lists its sections in order", async () => {
    const row = (path: string) => ({ label: "не удалось", text: path, path });
    await show(
      folderView({
        failed: [row("a.pdf")],
        stalePrints: [{ path: "b.dwg", print: "b.pdf" }],
        conflicts: [conflictRow({ key: "c", path: "c.dwg" })],
        awaiting: ["d.dwg"],
        variants: [variantsRow({ key: "v", path: "v.dwg" })],
        get: exchangeRows(1),
        drafts: [draftRow("c1", "Записка.docx")],
        send: exchangeRows(1, "Новый"),
        blocked: [row("x?.pdf")],
        events: [{ id: "e1", title: "Замечание", at: "2026-12-28T09:00:00Z", href: "/e1" }],
        freshness: { title: "Проверка 3", changed: exchangeRows(1, "Изм"), added: [], sources: [], unsent: 0 },
      }),
    );
    // Three selectors are needed because the prints and the drafts do not use the common title
    // class. querySelectorAll returns matches in document order, whatever the order of the
    // selectors, so the array is the order on the screen.
    const titles = [...document.querySelectorAll(".section-title, .stale-prints > strong, .drafts h2")].map(
      (one) => one.textContent,
    );
    expect(titles).toEqual([
      "Не удалось (1)",
      "Печать отстаёт от чертежа",
      "Конфликты (1)",
      "Ждут вашего подтверждения (1)",
      "Нужно ваше решение (1)",
      "К получению",
      "Не опубликовано 1 файл",
      "К отправке",
      "Не синхронизируются (1)",
      "Из кабинета",
      "Не проверялись (1)",
    ]);
    expect(screen.getByRole("region", { name: "К получению" })).toBeTruthy();
  });

  // The view still carries files to get and freshness rows, so their absence below comes from
  // missing and not from empty data. Progress, events and the last journal entry do not depend on
  // the folder being found.
  it("keeps the events, the progress and the foot of a missing folder, and drops the rest", async () => {
    bridge.host.answer("journal", [
      { at: "2026-12-28T09:00:00Z", kind: "event", text: "Папка исключена" },
    ] satisfies JournalEntry[]);
    await show(
      folderView({
        missing: "Папка не найдена",
        busy: "pull",
        get: exchangeRows(2),
        events: [{ id: "e1", title: "Замечание", at: "2026-12-28T09:00:00Z", href: "/e1" }],
        freshness: { title: "Проверка 3", changed: exchangeRows(1), added: [], sources: [], unsent: 0 },
      }),
    );
    expect(screen.getByText("Получаю…")).toBeTruthy();
    expect(screen.getByText("Из кабинета")).toBeTruthy();
    expect(document.querySelector(".last-entry")?.textContent).toContain("Папка исключена");
    expect(screen.queryByText("К получению")).toBeNull();
    expect(screen.queryByText(/Не проверялись/)).toBeNull();
  });
});

describe("tabs and panels", () => {
  // Reads the hidden attribute, so a panel that is built but not current is left out, as is one
  // that was not built.
  const visiblePanels = () => [...document.querySelectorAll("section.panel:not([hidden])")].map((one) => one.id);

  it("builds a panel on its first visit, then keeps it built and hidden with its state", async () => {
    bridge.host.answer("journal", [
      { at: "2026-12-28T09:00:00Z", kind: "event", text: "Событие" },
    ] satisfies JournalEntry[]);
    const f = folderView();
    const { again } = await show(f);
    // Only the first section has a panel at this point; a hidden documents panel here would mean
    // it was built too early.
    expect(document.getElementById("panel-documents")).toBeNull();
    fireEvent.click(button("Журнал обменов"));
    await settle();
    expect(button("Свернуть журнал")).toBeTruthy();

    // After each move exactly one panel is visible. The second step, "changes", returns to a panel
    // that was built at the start.
    for (const section of ["documents", "changes", "releases"] satisfies SectionKey[]) {
      await again(f, { section });
      expect(visiblePanels()).toEqual([`panel-${section}`]);
    }
    // Counts hidden panels too: the three sections visited are still in the DOM.
    expect(document.querySelectorAll("section.panel")).toHaveLength(3);
    // The unfolded journal came back as it was left.
    await again(f, { section: "changes" });
    expect(button("Свернуть журнал")).toBeTruthy();
  });

  // Follows the panel through its removal. The plain again() keeps the section "documents" from
  // show(), so the folder goes missing while that tab is current and no panel is visible. When the
  // folder is back under "changes" the panel is still absent; it returns with the next visit to
  // its tab.
  it("draws no documents panel while the folder is missing, and builds it again after", async () => {
    const f = folderView();
    const { again } = await show(f, { section: "documents" });
    expect(visiblePanels()).toEqual(["panel-documents"]);
    await again({ ...f, missing: "Папка не найдена" });
    expect(visiblePanels()).toEqual([]);
    await again(f, { section: "changes" });
    expect(document.getElementById("panel-documents")).toBeNull();
    await again(f, { section: "documents" });
    expect(visiblePanels()).toEqual(["panel-documents"]);
  });

  // The section belongs to the caller. The mocked navigate records the key and changes nothing, so
  // the test checks the request and not a switch of panels.
  it("marks the current tab and moves by its key", async () => {
    const navigate = vi.fn();
    await show(folderView(), { section: "releases", navigate });
    const tabs = within(screen.getByRole("navigation", { name: "Разделы объекта" })).getAllByRole("button");
    expect(tabs.map((tab) => [tab.id, tab.textContent, tab.getAttribute("aria-current")])).toEqual([
      ["nav-changes", "Изменения", null],
      ["nav-documents", "Документы", null],
      ["nav-releases", "Выпуски", "page"],
    ]);
    fireEvent.click(tabs[1] as HTMLElement);
    expect(navigate).toHaveBeenCalledWith("documents");
  });

  it("pops the folder menu up under the menu button's left edge", async () => {
    const f = folderView();
    await show(f);
    const menu = button("Действия с объектом");
    expect(menu.getAttribute("aria-haspopup")).toBe("menu");
    // A fixed rectangle makes the result predictable. The left edge 700.5 goes out unrounded, and
    // the bottom 60 plus the gap of 4 gives 64.
    menu.getBoundingClientRect = () => ({
      left: 700.5,
      bottom: 60,
      top: 30,
      right: 730,
      width: 30,
      height: 30,
      x: 700.5,
      y: 30,
      toJSON() {},
    });
    fireEvent.click(menu);
    expect(bridge.host.callsOf("folder-menu")).toEqual([[f.root, 700.5, 64]]);
  });
});
