/*
 * Mounts DocumentList over a fake bridge and checks both sides of it: which channels it asks, when
 * and how often, and what a reader then sees. A test first scripts the bridge's answers, then
 * renders through show(), which waits for the pending answers, and after that clicks, types or
 * passes the next folder view with again(). Screen content is compared through shown() and
 * button(), requests through callsOf(). Channels can be answered at once, held, refused, or
 * settled out of order by deferred(), which must replace the handler before the component asks.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import type { RequestChannel } from "@vellumor/shared/bridge-channels";
import type { FolderView } from "@vellumor/shared/view";
import { describe, expect, it } from "vitest";
import { DocumentList, LAYOUT_FAILED, LAYOUT_NONE } from "./documents-tab.tsx";
import { bridgeEachTest } from "./test/bridge-each-test.ts";
import type { FakeBridge } from "./test/fake-bridge.ts";
import { folderView } from "./test/views.ts";

/**
 * Reassigned whenever the callback below receives a bridge, so helpers read it when they are
 * called and must not keep a copy from module load.
 */
let bridge: FakeBridge;
bridgeEachTest((installed) => {
  bridge = installed;
});

/**
 * The empty async act lets answered promises and the state updates they cause finish. Without it
 * an assertion would still see the screen from before the answer.
 */
const settle = () => act(async () => {});
/**
 * Expected first argument of the bridge calls. It holds because the views in these tests do not
 * override the root of folderView().
 */
const ROOT = folderView().root;

/** Answers of one channel that the test settles one by one, in any order. */
function deferred(channel: RequestChannel) {
  // Kept in the order of asking, so answer(2, …) settles the third ask whatever happened to the
  // first two.
  const waiting: Array<{ resolve(value: unknown): void; reject(error: Error): void }> = [];
  // Kept so that the other channels go on answering as the test scripted them.
  const handle = bridge.host.handle;
  bridge.host.handle = (asked, args) => {
    if (asked !== channel) return handle(asked, args);
    // This branch goes past the kept handler, so the ask is recorded here for callsOf() to count.
    bridge.host.calls.push({ channel: asked, args: [...args] });
    return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
  };
  return {
    // An index that was not asked yet settles nothing and raises no error; the mistake shows up
    // only in a later assertion.
    answer: (n: number, value: unknown) => act(async () => waiting[n]?.resolve(value)),
    fail: (n: number) => act(async () => waiting[n]?.reject(new Error("нет"))),
  };
}

/**
 * Script the bridge before calling this: the first render already asks when the tab is current.
 */
async function show(f: FolderView, active = true) {
  const rendered = render(<DocumentList f={f} active={active} />);
  await settle();
  return {
    ...rendered,
    // Rerenders the same mounted component, so mode, search text and received lists carry over as
    // they do in the running screen. Leaving out the second argument makes the tab current again.
    again: async (next: FolderView, nextActive = true) => {
      rendered.rerender(<DocumentList f={next} active={nextActive} />);
      await settle();
    },
  };
}

/**
 * Throws when no button or more than one matches. A string must equal the whole accessible name,
 * which is why folders are addressed with their count, as in "A 2", and documents by their full
 * path.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });
const click = async (name: string | RegExp) => {
  fireEvent.click(button(name));
  await settle();
};
/** Rows and folders as they read, in order. */
const shown = () =>
  [...document.querySelectorAll(".folder-summary, .document-row")]
    .filter((one) => !one.closest("[hidden]"))
    .map((one) => (one.classList.contains("folder-summary") ? `[${one.textContent}]` : one.getAttribute("aria-label")));
const layoutAsks = () => bridge.host.callsOf("document-layout").length;

describe("reading the document list", () => {
  // Three separate reasons not to ask are covered: the tab is not current, the revision was
  // already received, and a new revision came while the tab was away.
  it("asks once per revision, only while the tab is current", async () => {
    bridge.host.answer("documents", ["a.pdf"]);
    const tab = await show(folderView({ documentsRevision: 1 }), false);
    expect(bridge.host.callsOf("documents")).toEqual([]);
    await tab.again(folderView({ documentsRevision: 1 }));
    // A new folder object with the same root and revision. The count must stay at one, so the ask
    // may not depend on the object's identity.
    await tab.again(folderView({ documentsRevision: 1, notice: "другой вид" }));
    expect(bridge.host.callsOf("documents")).toEqual([[ROOT]]);
    await tab.again(folderView({ documentsRevision: 2 }), false);
    expect(bridge.host.callsOf("documents")).toHaveLength(1);
    await tab.again(folderView({ documentsRevision: 2 }));
    expect(bridge.host.callsOf("documents")).toHaveLength(2);
  });

  // Revision 1 is ask 0, revision 2 is ask 1 and revision 3 is ask 2.
  it("keeps the list shown while a newer one is read, and drops answers of older asks", async () => {
    const asks = deferred("documents");
    const tab = await show(folderView({ documentsRevision: 1 }));
    expect(screen.getByText("Читаем папку…")).toBeTruthy();
    await asks.answer(0, ["old.pdf"]);
    await tab.again(folderView({ documentsRevision: 2 }));
    await tab.again(folderView({ documentsRevision: 3 }));
    expect(shown()).toEqual(["old.pdf"]);
    // The newest ask is answered before the one it replaced. If the late answer were accepted, the
    // list would fall back to revision 2 while revision 3 is current.
    await asks.answer(2, ["new.pdf"]);
    await asks.answer(1, ["late.pdf"]);
    expect(shown()).toEqual(["new.pdf"]);
  });

  // The revision stays the same throughout. The dropped answer must not mark it as received, or
  // the return to the tab would ask nothing and the loading line would stay.
  it("drops an answer that comes after the tab stopped being current, and asks again on return", async () => {
    const asks = deferred("documents");
    const tab = await show(folderView());
    await tab.again(folderView(), false);
    await asks.answer(0, ["a.pdf"]);
    expect(screen.getByText("Читаем папку…")).toBeTruthy();
    await tab.again(folderView());
    await asks.answer(1, ["b.pdf"]);
    expect(shown()).toEqual(["b.pdf"]);
  });

  it("shows a failed read until the next revision reads", async () => {
    bridge.host.refuse("documents", "нет");
    const tab = await show(folderView({ documentsRevision: 1 }));
    expect(screen.getByRole("alert").textContent).toBe("Не удалось прочитать папку.");
    // A rerender at the failed revision must not ask again, otherwise a folder that cannot be read
    // would be asked on each new view.
    await tab.again(folderView({ documentsRevision: 1, notice: "ещё вид" }));
    expect(bridge.host.callsOf("documents")).toHaveLength(1);
    bridge.host.answer("documents", ["a.pdf"]);
    await tab.again(folderView({ documentsRevision: 2 }));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(shown()).toEqual(["a.pdf"]);
  });

  // These answers resolve rather than reject, so they reach the check of the value's shape. The
  // last case shows that one wrong entry spoils the whole list instead of being filtered out.
  it.each([
    ["nothing", null],
    ["a record", { paths: ["a.pdf"] }],
    ["a single path", "a.pdf"],
    ["a list with a non-path", ["a.pdf", 7]],
  ])("shows an answer of %s as a failed read, and reads again at the next revision", async (_case, answer) => {
    bridge.host.answer("documents", answer);
    const tab = await show(folderView({ documentsRevision: 1 }));
    expect(screen.getByRole("alert").textContent).toBe("Не удалось прочитать папку.");
    bridge.host.answer("documents", ["a.pdf"]);
    await tab.again(folderView({ documentsRevision: 2 }));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(shown()).toEqual(["a.pdf"]);
  });

  const row = { label: "новый", text: "a.pdf", path: "a.pdf" };
  // Each case differs from the default view just in the fields that choose the line. The offline
  // case has rows to get as well, yet falls through to the plain empty line, because they cannot
  // be fetched now.
  it.each([
    [
      "rows to get, available",
      { get: [row] },
      "Чтобы документы появились в рабочей папке, получите их в разделе «Изменения».",
    ],
    [
      "rows to get, offline, reconciled before",
      { get: [row], offline: "Нет связи." },
      "В рабочей папке пока нет документов.",
    ],
    ["never read", { documentsRevision: 0, checkedAt: null }, "Читаем рабочую папку на компьютере…"],
    ["read and empty", { documentsRevision: 0 }, "В рабочей папке пока нет документов."],
  ] satisfies Array<[string, Partial<FolderView>, string]>)("an empty list, %s: %s", async (_case, more, line) => {
    bridge.host.answer("documents", []);
    await show(folderView(more));
    expect(screen.getByText(line)).toBeTruthy();
  });

  // The held channel keeps the list unanswered, so the rows found here can come from openDocuments
  // alone.
  it("lists the documents an editor holds open before the list arrives, not while searching", async () => {
    bridge.host.hold("documents");
    await show(folderView({ openDocuments: ["Том 1/План.dwg"] }));
    expect(screen.getByRole("heading", { name: "Открыты в редакторе" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Все документы" })).toBeTruthy();
    // The button is found by its full path, while its text is name, folder and arrow run together,
    // since textContent puts no space between elements.
    expect(button("Том 1/План.dwg").textContent).toBe("План.dwgТом 1›");
    expect(screen.getByText("Читаем папку…")).toBeTruthy();
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "план" } });
    expect(screen.queryByRole("heading", { name: "Открыты в редакторе" })).toBeNull();
  });
});

describe("the cabinet's layout", () => {
  const toCabinet = () => click("По разделам кабинета");

  // Going to the disk view and back keeps the layout already received for revision 1, so the count
  // stays at 1. Revision 2 adds one ask, and not before the tab is current again.
  it("is asked only in its mode while the tab is current, once per revision", async () => {
    bridge.host.answer("documents", ["a.pdf"]);
    bridge.host.answer("document-layout", [{ sections: ["Раздел 1"], paths: ["a.pdf"] }]);
    const tab = await show(folderView({ documentsRevision: 1 }));
    expect(layoutAsks()).toBe(0);
    await toCabinet();
    expect(shown()).toEqual(["[Раздел 1 1]"]);
    await click("Как на диске");
    await toCabinet();
    expect(layoutAsks()).toBe(1);
    await tab.again(folderView({ documentsRevision: 2 }), false);
    expect(layoutAsks()).toBe(1);
    await tab.again(folderView({ documentsRevision: 2 }));
    expect(layoutAsks()).toBe(2);
  });

  // A null answer means the cabinet has no layout, a rejection means the ask failed; each has its
  // own message, and both offer the retry button, whose label is part of the status text.
  it("shows a missing layout's message with a retry, and keeps an older layout through a failure", async () => {
    bridge.host.answer("documents", ["a.pdf"]);
    bridge.host.answer("document-layout", null);
    const tab = await show(folderView({ documentsRevision: 1 }));
    await toCabinet();
    expect(screen.getByRole("status").textContent).toBe(`${LAYOUT_NONE} Повторить`);
    // Held so that the retry stays in flight long enough to see the old message replaced by the
    // progress line.
    bridge.host.hold("document-layout");
    await click("Повторить");
    expect(layoutAsks()).toBe(2);
    expect(screen.getByRole("status").textContent).toBe("Получаем разделы кабинета…");
    bridge.host.release("document-layout", [{ sections: ["Раздел 1"], paths: ["a.pdf"] }]);
    await settle();
    expect(shown()).toEqual(["[Раздел 1 1]"]);

    bridge.host.refuse("document-layout", "Кабинет недоступен");
    await tab.again(folderView({ documentsRevision: 2 }));
    expect(screen.getByRole("status").textContent).toBe(`${LAYOUT_FAILED} Повторить`);
    // The failure message belongs to the cabinet view. The disk view needs only the documents
    // answer and must go on listing.
    await click("Как на диске");
    expect(shown()).toEqual(["a.pdf"]);
  });

  // The first answer carries a section name that must not appear. After the return the progress
  // line proves that the late answer was not stored.
  it("drops a layout that arrives after the tab was left, and asks again on return", async () => {
    bridge.host.answer("documents", ["a.pdf"]);
    const asks = deferred("document-layout");
    const tab = await show(folderView());
    await toCabinet();
    await tab.again(folderView(), false);
    await asks.answer(0, [{ sections: ["Старый раздел"], paths: ["a.pdf"] }]);
    await tab.again(folderView());
    expect(screen.getByRole("status").textContent).toBe("Получаем разделы кабинета…");
    await asks.answer(1, [{ sections: ["Раздел 1"], paths: ["a.pdf"] }]);
    expect(shown()).toEqual(["[Раздел 1 1]"]);
  });

  // Either field alone makes the cabinet unavailable, so both must give the same line and no
  // request.
  it.each([
    ["offline", { offline: "Нет связи с кабинетом." }],
    ["waiting to be connected again", { reconnect: true }],
  ] satisfies Array<[string, Partial<FolderView>]>)(
    "%s: says where the files are, asks nothing",
    async (_case, more) => {
      bridge.host.answer("documents", ["Том/a.pdf"]);
      await show(folderView(more));
      await toCabinet();
      expect(screen.getByRole("status").textContent).toBe(
        "Разделы кабинета доступны при подключении. Файлы на компьютере доступны в виде «Как на диске».",
      );
      expect(screen.queryByRole("button", { name: "Повторить" })).toBeNull();
      expect(layoutAsks()).toBe(0);
      // In this state the cabinet view draws its status line in place of rows and results, so the
      // search finds nothing to list until the mode changes.
      fireEvent.change(screen.getByRole("searchbox"), { target: { value: "a" } });
      expect(shown()).toEqual([]);
      await click("Как на диске");
      // The search typed meanwhile now lists from the offline scan.
      expect(shown()).toEqual(["Том/a.pdf"]);
    },
  );

  it("reports which mode is pressed", async () => {
    bridge.host.answer("documents", []);
    await show(folderView());
    const group = screen.getByRole("group", { name: "Вид документов" });
    // Reads both toggles at once, within the group so that rows and other buttons stay out.
    // Exactly one of them must be pressed.
    const pressed = () =>
      within(group)
        .getAllByRole("button")
        .map((one) => [one.textContent, one.getAttribute("aria-pressed")]);
    expect(pressed()).toEqual([
      ["Как на диске", "true"],
      ["По разделам кабинета", "false"],
    ]);
    await toCabinet();
    expect(pressed()).toEqual([
      ["Как на диске", "false"],
      ["По разделам кабинета", "true"],
    ]);
  });
});

describe("the tree and the search", () => {
  // A folder's count includes the files of its subfolders: A holds d.pdf itself and c.pdf through
  // B, hence "A 2".
  it("opens folders one at a time; closing one forgets what was open inside", async () => {
    bridge.host.answer("documents", ["A/B/c.pdf", "top.pdf", "A/d.pdf"]);
    await show(folderView());
    expect(shown()).toEqual(["[A 2]", "top.pdf"]);
    await click("A 2");
    await click("B 1");
    // Folders come before files at each level, although the answer listed top.pdf between the two
    // files of A.
    expect(shown()).toEqual(["[A 2]", "[B 1]", "A/B/c.pdf", "A/d.pdf", "top.pdf"]);
    expect(button("A 2").getAttribute("aria-expanded")).toBe("true");
    // The first click closes A, the second opens it. B is listed again but closed, so c.pdf is
    // missing from the expected rows.
    await click("A 2");
    await click("A 2");
    expect(shown()).toEqual(["[A 2]", "[B 1]", "A/d.pdf", "top.pdf"]);
  });

  // The folder's own line counts in shown(): 31 entries are the folder and 30 documents, 32 are
  // the folder and all 31.
  it("shows 30 rows, then 30 more; a reopened folder starts at 30 again", async () => {
    const paths = Array.from({ length: 31 }, (_, i) => `Том/Лист ${i + 1}.pdf`);
    bridge.host.answer("documents", paths);
    await show(folderView());
    await click("Том 31");
    expect(shown()).toHaveLength(31);
    expect(shown().at(-1)).toBe("Том/Лист 30.pdf");
    await click("Показать ещё");
    expect(shown()).toHaveLength(32);
    expect(screen.queryByRole("button", { name: "Показать ещё" })).toBeNull();
    await click("Том 31");
    await click("Том 31");
    expect(shown()).toHaveLength(31);
  });

  // On disk the open folders already tell where a file lies. Under a section they do not, so the
  // row adds the folder, here "Том 1".
  it("shows folder parts in the rows by sections only, and closes every folder on a mode change", async () => {
    bridge.host.answer("documents", ["Том 1/a.pdf"]);
    bridge.host.answer("document-layout", [{ sections: ["Раздел 2"], paths: ["Том 1/a.pdf"] }]);
    await show(folderView());
    await click("Том 1 1");
    expect(button("Том 1/a.pdf").textContent).toBe("a.pdf›");
    await click("По разделам кабинета");
    await click("Раздел 2 1");
    expect(button("Том 1/a.pdf").textContent).toBe("a.pdfТом 1›");
    await click("Как на диске");
    expect(shown()).toEqual(["[Том 1 1]"]);
  });

  // "схем" matches 41 paths, the 40 sheets by their folder and "Том 1/Схема.pdf" by its name.
  // Spaces around the text and letter case do not count.
  it("searches the whole list in a fresh page of results, and keeps the tree's open folders behind it", async () => {
    const many = Array.from({ length: 40 }, (_, i) => `Схемы/Лист ${i + 1}.pdf`);
    bridge.host.answer("documents", ["Том 2/Ёлка.pdf", "Том 1/Схема.pdf", ...many]);
    await show(folderView());
    await click("Том 1 1");
    const search = screen.getByRole("searchbox", { name: "Найти документ по имени или папке" });
    expect(search.getAttribute("placeholder")).toBe("Найти по имени или папке");
    fireEvent.change(search, { target: { value: "  СХЕМ " } });
    expect(shown()).toHaveLength(30);
    expect(shown()[0]).toBe("Схемы/Лист 1.pdf");
    await click("Показать ещё");
    expect(shown()).toHaveLength(41);
    // A changed query must start again at 30 rows, though the previous results had been extended
    // to 41.
    fireEvent.change(search, { target: { value: "схемы/" } });
    expect(shown()).toHaveLength(30);
    fireEvent.change(search, { target: { value: "ёлка" } });
    expect(shown()).toEqual(["Том 2/Ёлка.pdf"]);
    expect(button("Том 2/Ёлка.pdf").textContent).toBe("Ёлка.pdfТом 2›");
    fireEvent.change(search, { target: { value: "нет такого" } });
    expect(screen.getByText("Подходящих документов нет.")).toBeTruthy();
    // Blank text ends the search. "Том 1", opened before it, still shows its document, so the tree
    // was hidden meanwhile and not rebuilt.
    fireEvent.change(search, { target: { value: " " } });
    expect(shown()).toEqual(["[Схемы 40]", "[Том 1 1]", "Том 1/Схема.pdf", "[Том 2 1]"]);
  });
});

describe("opening a document", () => {
  // The alert has its own fixed wording, so the refusal's text from the bridge must not show up on
  // screen.
  it("shows the alert after a refused open until the next click, and asks the file menu on a right click", async () => {
    bridge.host.answer("documents", ["a.pdf"]);
    bridge.host.refuse("open-document", "Документ больше не входит в рабочую папку. Обновите список файлов.");
    await show(folderView());
    await click("a.pdf");
    expect(bridge.host.callsOf("open-document")).toEqual([[ROOT, "a.pdf"]]);
    expect(screen.getByRole("alert").textContent).toBe("Документ недоступен. Обновите папку и выберите файл ещё раз.");
    // With the second open left unanswered, the alert can vanish only through the click itself and
    // not through a successful result.
    bridge.host.hold("open-document");
    await click("a.pdf");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(button("a.pdf").getAttribute("title")).toBe("a.pdf");
    // fireEvent returns false when a handler prevented the default action, which here means the
    // browser's own menu is held back.
    const menu = fireEvent.contextMenu(button("a.pdf"));
    expect(menu).toBe(false);
    expect(bridge.host.callsOf("file-menu")).toEqual([[ROOT, "a.pdf"]]);
  });
});
