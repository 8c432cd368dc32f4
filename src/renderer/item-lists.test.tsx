/*
 * Renders the row lists, the transfer progress and the folder's status line against a fake bridge,
 * then checks the visible text and the calls sent to the host. User actions are recorded as calls
 * by channel, while progress travels the other way, pushed from the bridge to the components.
 * Tests that push progress let the mounted component settle first, so that its subscription is in
 * place.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ProgressStep } from "@vellumor/shared/bridge-records";
import type { ExchangeRow, FolderView } from "@vellumor/shared/view";
import { describe, expect, it } from "vitest";
import { ExchangeProgress, ProgressLine } from "./exchange-progress.tsx";
import { ExchangeItems, Items } from "./item-lists.tsx";
import { SyncStatus } from "./sync-status.tsx";
import { bridgeEachTest } from "./test/bridge-each-test.ts";
import type { FakeBridge } from "./test/fake-bridge.ts";
import { exchangeRows, folderView } from "./test/views.ts";

/**
 * Assigned by the hook below for each test, so the helpers must read it when called and not keep
 * an earlier one.
 */
let bridge: FakeBridge;
bridgeEachTest((installed) => {
  bridge = installed;
});

/**
 * An empty async act lets pending promises resolve and React apply the resulting updates before
 * the next check.
 */
const settle = () => act(async () => {});
const progress = (root: string, step: ProgressStep) => act(() => bridge.push("progress", root, step));
/**
 * The child selector counts only direct rows of the list, not list items nested deeper.
 */
const rowTexts = () => [...document.querySelectorAll(".item-list > li")].map((li) => li.textContent);
const step = (done: number, total: number | null, path: string | null = null): ProgressStep => ({ done, total, path });

describe("row lists", () => {
  // Ten rows are the limit before folding. With 11 rows the button offers the 1 that is hidden,
  // with 15 the remaining 5, and exactly 10 rows need no button.
  it.each([
    { rows: 10, shown: 10, more: null },
    { rows: 11, shown: 10, more: "Показать ещё 1 файл" },
    { rows: 15, shown: 10, more: "Показать ещё 5 файлов" },
  ])("$rows rows show $shown", ({ rows, shown, more }) => {
    render(<ExchangeItems rows={exchangeRows(rows)} root="/r" />);
    expect(rowTexts()).toHaveLength(shown);
    const button = screen.queryByRole("button", { name: /^Показать ещё/ });
    expect(button?.textContent ?? null).toBe(more);
    if (button) {
      fireEvent.click(button);
      expect(rowTexts()).toHaveLength(rows);
      // One click unfolds the whole list, so the button has nothing left to offer and goes away.
      expect(screen.queryByRole("button", { name: /^Показать ещё/ })).toBeNull();
    }
  });

  it("stays unfolded when later views bring more rows", () => {
    const { rerender } = render(<Items rows={exchangeRows(11)} root="/r" />);
    fireEvent.click(screen.getByRole("button", { name: /^Показать ещё/ }));
    // The rerender keeps the same component instance, so its unfolded state must hold: all 30 rows
    // show, not the first 10.
    rerender(<Items rows={exchangeRows(30)} root="/r" />);
    expect(rowTexts()).toHaveLength(30);
  });

  it("opens the file menu of the row's path, the document's path on a row that has one", () => {
    const rows: ExchangeRow[] = [
      { label: "новый", text: "Лист 1.pdf (2 МБ)", path: "Том/Лист 1.pdf" },
      { label: "изменён", text: "Лист 2.pdf", path: "Том/Лист 2.pdf", documentPath: "Том/лист 2.pdf" },
    ];
    render(<ExchangeItems rows={rows} root="/r" />);
    // Taking the calls out with splice empties the record, so each check sees only the menus asked
    // for since the previous one.
    const menus = () =>
      bridge.host.calls
        .splice(0)
        .filter((call) => call.channel === "file-menu")
        .map((call) => call.args);
    fireEvent.contextMenu(screen.getByText("Лист 1.pdf (2 МБ)"));
    expect(menus()).toEqual([["/r", "Том/Лист 1.pdf"]]);
    const document = screen.getByRole("button", { name: "изменён Лист 2.pdf" });
    // The name opens the menu for documentPath, which here differs from path by the case of one
    // letter. The separate actions button below uses the row's own path.
    fireEvent.contextMenu(document);
    expect(menus()).toEqual([["/r", "Том/лист 2.pdf"]]);
    fireEvent.click(screen.getByRole("button", { name: "Действия с файлом Том/Лист 2.pdf" }));
    fireEvent.click(screen.getByRole("button", { name: "Действия с файлом Том/Лист 1.pdf" }));
    expect(menus()).toEqual([
      ["/r", "Том/Лист 2.pdf"],
      ["/r", "Том/Лист 1.pdf"],
    ]);
    fireEvent.click(document);
    expect(bridge.host.callsOf("open-document")).toEqual([["/r", "Том/лист 2.pdf"]]);
  });

  it("shows the document's alert after a failed open until the next click", async () => {
    bridge.host.refuse("open-document", "нет такого документа");
    render(
      <ExchangeItems rows={[{ label: "новый", text: "a.pdf", path: "a.pdf", documentPath: "a.pdf" }]} root="/r" />,
    );
    const open = screen.getByRole("button", { name: "новый a.pdf" });
    fireEvent.click(open);
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("Документ недоступен. Обновите папку и выберите файл ещё раз.");
    // The second open is checked without settling in between, so the alert has to disappear on the
    // click itself and not on a later answer.
    bridge.host.hold("open-document");
    fireEvent.click(open);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("draws failed and blocked rows as file buttons, the label before the text", () => {
    render(<Items rows={[{ label: "не удалось", text: "a.pdf — занят", path: "a.pdf" }]} root="/r" />);
    const link = screen.getByTitle("Открыть, показать в папке, история в кабинете");
    expect(link.textContent).toBe("не удалось a.pdf — занят");
    fireEvent.click(link);
    expect(bridge.host.callsOf("file-menu")).toEqual([["/r", "a.pdf"]]);
  });
});

describe("progress", () => {
  // A bar needs a total above zero, so a null total and a total of 0 both draw nothing. The folder
  // and the name are separate spans, and their joined text must still give the full path.
  it.each([
    { name: "no step", p: null, bar: false, path: null },
    { name: "a scan step", p: step(12, null), bar: false, path: null },
    { name: "a total of 0", p: step(0, 0, "a.pdf"), bar: false, path: null },
    { name: "a file at the top", p: step(1, 4, "a.pdf"), bar: true, path: "a.pdf" },
    { name: "a file in a folder", p: step(1, 4, "Том 1/Раздел/a.pdf"), bar: true, path: "Том 1/Раздел/a.pdf" },
  ])("$name", ({ p, bar, path }) => {
    render(<ProgressLine p={p} />);
    expect(document.querySelector("progress") !== null).toBe(bar);
    expect(document.querySelector(".progress-path")?.textContent ?? null).toBe(path);
  });

  it("follows its own folder's pushes and forgets them on every change of job", async () => {
    const f = folderView({ root: "/r", busy: "push" });
    const { rerender } = render(<ExchangeProgress f={f} />);
    await settle();
    const text = () => screen.queryByRole("status")?.textContent ?? null;
    expect(text()).toBe("Отправляю…");
    // Progress arrives with the root of its folder, and a step for another root must leave this
    // text alone.
    await progress("/other", step(5, 9, "b.pdf"));
    expect(text()).toBe("Отправляю…");
    await progress("/r", step(2, 10, "Том/a.pdf"));
    expect(text()).toBe("Отправляю 3 из 10…Том/a.pdf");
    // The bar shows the 2 files done while the sentence names the third as in progress.
    expect(document.querySelector("progress")?.getAttribute("value")).toBe("2");

    rerender(<ExchangeProgress f={{ ...f, busy: null }} />);
    expect(text()).toBeNull();
    // A step after the job ended is held, never shown under the next job.
    await progress("/r", step(10, 10, "Том/z.pdf"));
    // The step at 10 of 10 came while no job was running. If it were kept for the pull, the text
    // would open with the old counts and path.
    rerender(<ExchangeProgress f={{ ...f, busy: "pull" }} />);
    expect(text()).toBe("Получаю…");
    // A plan is not a file transfer, so this component draws nothing for it; the status line shows
    // its progress instead.
    rerender(<ExchangeProgress f={{ ...f, busy: "plan" }} />);
    expect(text()).toBeNull();
  });

  it("ends its subscription when it goes", () => {
    const { unmount } = render(<ExchangeProgress f={folderView({ busy: "push" })} />);
    // The count of bridge listeners must return to 0, or every folder view opened and closed would
    // leave one behind.
    expect(bridge.listeners("progress")).toBe(1);
    unmount();
    expect(bridge.listeners("progress")).toBe(0);
  });
});

describe("the status line", () => {
  // The text of the line includes its button, which is why each expected string ends with "Сверить
  // папку".
  const line = () => document.querySelector(".sync-line")?.textContent ?? null;
  // setHours returns a timestamp for 08:07 local time on the current day, so the case shows a bare
  // time whatever the date of the run. Offline and missing folders have no status line.
  it.each<{ name: string; view: Partial<FolderView>; text: string | null }>([
    { name: "never checked", view: { checkedAt: null }, text: "Ожидает первой сверки Сверить папку" },
    {
      name: "checked today",
      view: { checkedAt: new Date().setHours(8, 7, 0, 0) },
      text: "Папка сверена в 08:07 Сверить папку",
    },
    { name: "planning", view: { busy: "plan" }, text: "Сверяю папку… Сверить папку" },
    { name: "offline", view: { offline: "Нет связи с кабинетом." }, text: null },
    { name: "missing", view: { missing: "Папка не найдена" }, text: null },
  ])("$name", ({ view, text }) => {
    render(<SyncStatus f={folderView(view)} locked={false} />);
    expect(line()).toBe(text);
  });

  it("shows the plan's count and bar while it reconciles, and asks for another", async () => {
    const f = folderView({ root: "/r", busy: "plan" });
    render(<SyncStatus f={f} locked={false} />);
    await settle();
    await progress("/r", step(12, null));
    // While the total is unknown the plan shows only a running count; the later step with a total
    // of 3 brings the bar.
    expect(line()).toBe("Сверяю папку… 12 файлов Сверить папку");
    expect(document.querySelector("progress")).toBeNull();
    await progress("/r", step(1, 3, "a.pdf"));
    expect(document.querySelector("progress")).not.toBeNull();
    // The button still works during a plan when the folder isn't locked, and it sends the folder's
    // root as its only argument.
    fireEvent.click(screen.getByRole("button", { name: "Сверить папку" }));
    expect(bridge.host.callsOf("refresh")).toEqual([["/r"]]);
  });
});
