/*
 * Drives the Journal component through a fake bridge whose journal channel never answers by
 * itself. Each ask is parked in a shared array with its resolve and reject, and a test settles
 * them by index, which lets it choose the order in which answers arrive. The usual path is to
 * render, answer the folded ask, unfold, then answer the ask that unfolding caused. Because
 * indexes count asks since the test began, an extra render that asks again shifts the later ones.
 * The tests cover when the journal asks, which answers it drops, how its lists fold and what its
 * buttons send.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ExchangeJournalEntry, JournalEntry, JournalItem } from "@vellumor/shared/journal";
import type { FolderView } from "@vellumor/shared/view";
import { describe, expect, it, vi } from "vitest";
import { Journal } from "./journal.tsx";
import { bridgeEachTest } from "./test/bridge-each-test.ts";
import type { FakeBridge } from "./test/fake-bridge.ts";
import { folderView } from "./test/views.ts";

let bridge: FakeBridge;

/**
 * args holds what followed the channel name: the root, and the limit when one was given.
 */
interface Ask {
  args: unknown[];
  resolve(entries: JournalEntry[]): void;
  reject(error: Error): void;
}
/** Every journal ask waits here, so a test answers them in any order. */
let asks: Ask[];

// Runs before each test with a fresh list of asks. The original handler is kept so that channels
// other than the journal still behave as the fake host defines.
bridgeEachTest((installed) => {
  bridge = installed;
  asks = [];
  const handle = bridge.host.handle;
  bridge.host.handle = (channel, args) =>
    channel === "journal"
      ? new Promise((resolve, reject) => asks.push({ args: [...args], resolve, reject }))
      : handle(channel, args);
});

/**
 * An empty async act lets pending promise callbacks and the React updates they cause finish before
 * the test looks at the page.
 */
const settle = () => act(async () => {});
/**
 * A missing ask is tolerated here, so a wrong index shows up in the assertions that follow rather
 * than as a throw.
 */
const answer = async (ask: Ask | undefined, entries: JournalEntry[]) => {
  ask?.resolve(entries);
  await settle();
};
/**
 * Reads entry lines in page order. Folded there is one at most, inside the status block; unfolded
 * there is one for each listed entry.
 */
const lines = () => [...document.querySelectorAll(".entry-line")].map((line) => line.textContent);

function event(text: string, at = "2026-12-28T06:00:00.000Z"): JournalEntry {
  return { at, kind: "event", text };
}
/**
 * The default is a push that fully succeeded, so a test names only the fields that make its case
 * different.
 */
function exchange(more: Partial<ExchangeJournalEntry> = {}): ExchangeJournalEntry {
  return { at: "2026-12-28T06:00:00.000Z", kind: "push", done: 3, failed: 0, total: 3, items: [], ...more };
}
/**
 * Fields in more override the generated ones on every item, so passing a path there would give all
 * items the same one.
 */
const items = (n: number, more: Partial<JournalItem> = {}): JournalItem[] =>
  Array.from({ length: n }, (_, i) => ({
    label: "изменён",
    text: `Лист ${i + 1}.pdf`,
    path: `Лист ${i + 1}.pdf`,
    ...more,
  }));
/**
 * Newest first, one minute apart: the first is at 06:59 and the twenty-fifth at 06:35, so all the
 * moments differ.
 */
const entries = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    event(`Событие ${i + 1}`, new Date(Date.UTC(2026, 11, 28, 6, 59 - i)).toISOString()),
  );

/**
 * Leaves the first ask unanswered, so the journal is still empty when this returns. The returned
 * again rerenders the same component, keeping its state, and reuses the first active value unless
 * told otherwise.
 */
async function show(f: FolderView = folderView(), active = true) {
  const rendered = render(<Journal f={f} active={active} />);
  await settle();
  return {
    again: async (next: FolderView, nextActive = active) => {
      rendered.rerender(<Journal f={next} active={nextActive} />);
      await settle();
    },
  };
}

/**
 * The button exists only once a folded answer has brought an entry, so asks[0] must be answered
 * first.
 */
async function unfold() {
  fireEvent.click(screen.getByRole("button", { name: "Журнал обменов" }));
  await settle();
}

describe("asking for the journal", () => {
  it("asks for one entry folded and for the host's list unfolded, again on every journal write", async () => {
    const f = folderView({ journalAt: 1 });
    const { again } = await show(f);
    // Folded, the limit of 1 goes along with the root; unfolded, the root goes alone and the host
    // decides the length.
    expect(asks.map((ask) => ask.args)).toEqual([[f.root, 1]]);
    await answer(asks[0], [event("Первое")]);
    await unfold();
    expect(asks[1]?.args).toEqual([f.root]);
    await again({ ...f, journalAt: 2 });
    expect(asks.map((ask) => ask.args)).toEqual([[f.root, 1], [f.root], [f.root]]);
  });

  it("asks nothing while its tab is not current, and again on return", async () => {
    const f = folderView({ journalAt: 1 });
    const { again } = await show(f, false);
    await again({ ...f, journalAt: 2 });
    // The journalAt change also passed without an ask while inactive; the return below makes a
    // single ask, not one for each missed change.
    expect(asks).toEqual([]);
    await again({ ...f, journalAt: 2 }, true);
    expect(asks.map((ask) => ask.args)).toEqual([[f.root, 1]]);
  });

  it("drops an answer overtaken by a newer ask or by leaving the tab, and keeps the entries a failed ask leaves", async () => {
    const f = folderView({ journalAt: 1 });
    const { again } = await show(f);
    await answer(asks[0], [event("Начало")]);
    await again({ ...f, journalAt: 2 });
    await again({ ...f, journalAt: 3 });
    // The third ask is answered before the second. Without the live flag in the effect, the late
    // answer to asks[1] would replace the newer entry.
    await answer(asks[2], [event("Новое")]);
    await answer(asks[1], [event("Старое")]);
    expect(lines()).toHaveLength(1);
    expect(lines()[0]).toMatch(/ · Новое$/);

    await again({ ...f, journalAt: 4 });
    // Leaving the tab runs the effect's cleanup while asks[3] is still pending, so its answer must
    // not reach the page.
    await again({ ...f, journalAt: 4 }, false);
    await answer(asks[3], [event("После ухода")]);
    expect(lines()[0]).toMatch(/ · Новое$/);

    await again({ ...f, journalAt: 5 }, true);
    // A rejection changes no state, so the entry drawn before the failure stays.
    asks[4]?.reject(new Error("связь с окном прервалась"));
    await settle();
    expect(lines()[0]).toMatch(/ · Новое$/);
  });

  it("draws nothing, not even its button, for an empty journal", async () => {
    await show();
    await answer(asks[0], []);
    expect(document.body.textContent).toBe("");
  });
});

describe("the unfolded journal", () => {
  // The first page holds 20 of 25; one click raises the count to min(40, 25) = 25, which also
  // removes the button. The count lives in Journal, which stays mounted while folded, so the
  // second unfolding shows all 25 at once.
  it("lists twenty of twenty-five, then all, and all again after folding", async () => {
    await show();
    await answer(asks[0], entries(1));
    await unfold();
    await answer(asks[1], entries(25));
    expect(lines()).toHaveLength(20);
    fireEvent.click(screen.getByRole("button", { name: "Показать ещё" }));
    expect(lines()).toHaveLength(25);
    expect(screen.queryByRole("button", { name: "Показать ещё" })).toBeNull();

    const toggle = screen.getByRole("button", { name: "Свернуть журнал" });
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    fireEvent.click(toggle);
    await answer(asks[2], entries(1));
    await unfold();
    await answer(asks[3], entries(25));
    expect(lines()).toHaveLength(25);
  });

  it("draws twin entries of one moment once each, and keeps a line's marks when newer entries come", async () => {
    const at = "2026-12-28T07:00:00.000Z";
    // The two events share moment and kind and so differ only in the last part of their keys; the
    // exchange below them carries the file whose mark has to survive.
    const twins: JournalEntry[] = [
      event("Папка «Архив» исключена из обмена на этом компьютере", at),
      event("Публикация подтверждена:\nЛист 1.pdf", at),
      exchange({ items: items(1, { kept: "/b/Лист 1.pdf" }) }),
    ];
    // React reports duplicate keys through console.error, so a silent spy at the end shows that
    // the twins got different keys.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const f = folderView({ journalAt: 1 });
    const { again } = await show(f);
    await answer(asks[0], twins.slice(0, 1));
    await unfold();
    await answer(asks[1], twins);
    // A false answer means the copy could not be shown, which turns the button into the "already
    // gone" mark held in that exchange's state.
    bridge.host.answer("show-backup", false);
    fireEvent.click(screen.getByRole("button", { name: "прежний — в резервной папке" }));
    await settle();

    await again({ ...f, journalAt: 2 });
    // The new entry pushes the exchange from third place to fourth. With keys taken from the place
    // in the list, its component would be mounted anew and the mark lost.
    await answer(asks[2], [event("Новее всех", "2026-12-28T08:00:00.000Z"), ...twins]);
    // The first piece of each line is the time; cutting it off keeps the check independent of how
    // the moment is formatted.
    expect(lines().map((line) => line?.split(" · ").slice(1).join(" · "))).toEqual([
      "Новее всех",
      "Папка «Архив» исключена из обмена на этом компьютере",
      "Публикация подтверждена:\nЛист 1.pdf",
      "Отправлено: 3 файла",
    ]);
    expect(screen.getByRole("button", { name: "резервной копии уже нет" })).toBeTruthy();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe("entry lines", () => {
  // The tone is compared as the whole class string, hence the trailing space where a successful
  // exchange adds no tone. A follow-up needs something done: the pull with one failure out of
  // three still offers its folder, while the halted push with nothing done offers nothing.
  it.each<{ name: string; entry: JournalEntry; tone: string; follow: string | null }>([
    { name: "a whole push", entry: exchange(), tone: "entry-line ", follow: "Посмотреть файлы в кабинете" },
    {
      name: "a pull that failed as a whole",
      entry: exchange({ kind: "pull", done: 0, total: 4, error: "Нет связи с кабинетом." }),
      tone: "entry-line warn-text",
      follow: null,
    },
    {
      name: "a pull with a failed file",
      entry: exchange({ kind: "pull", done: 2, failed: 1, total: 3 }),
      tone: "entry-line warn-text",
      follow: "Показать в папке",
    },
    {
      name: "a halted push with nothing done",
      entry: exchange({ done: 0, total: 2, halted: "Остановлено" }),
      tone: "entry-line warn-text",
      follow: null,
    },
    { name: "an event", entry: event("Строка 1\nСтрока 2"), tone: "entry-line muted", follow: null },
  ])("$name", async ({ entry, tone, follow }) => {
    await show();
    await answer(asks[0], [entry]);
    const line = document.querySelector(".entry-line");
    expect(line?.className).toBe(tone);
    // The status role belongs to the folded entry only, so the toggle button beside it is not
    // counted among the follow-ups.
    const status = screen.getByRole("status");
    const buttons = [...status.querySelectorAll("button")].map((one) => one.textContent);
    expect(buttons).toEqual(follow ? [follow] : []);
  });

  it("offers no folder for a pull while the folder is missing, and sends the follow-ups", async () => {
    const f = folderView();
    const { again } = await show(f);
    await answer(asks[0], [exchange({ kind: "pull" })]);
    fireEvent.click(screen.getByRole("button", { name: "Показать в папке" }));
    expect(bridge.host.callsOf("show-folder")).toEqual([[f.root]]);
    // Root and journalAt are unchanged, so no new ask is made; the button goes because the same
    // entry is redrawn with the folder missing.
    await again({ ...f, missing: "Папка не найдена" });
    expect(screen.queryByRole("button", { name: "Показать в папке" })).toBeNull();
  });

  it("opens the cabinet's files page after a push", async () => {
    const f = folderView();
    await show(f);
    await answer(asks[0], [exchange()]);
    fireEvent.click(screen.getByRole("button", { name: "Посмотреть файлы в кабинете" }));
    expect(bridge.host.callsOf("open-cabinet")).toEqual([[f.root, "files"]]);
  });
});

describe("an exchange's files", () => {
  // Takes over the first two asks: asks[0] for the folded entry and asks[1] for the list, both
  // answered with the same entry.
  async function unfolded(entry: JournalEntry) {
    await show();
    await answer(asks[0], [entry]);
    await unfold();
    await answer(asks[1], [entry]);
  }
  const itemLines = () => [...document.querySelectorAll(".journal-item")].map((line) => line.textContent);

  it("lists ten of twelve, folds the rest under a count, and names what the record left out", async () => {
    // Twelve recorded items and five left out make the total of 17. Ten are drawn at once, two
    // wait under the summary, and the five are only mentioned.
    await unfolded(exchange({ done: 17, total: 17, items: items(12), more: 5 }));
    expect(itemLines()).toHaveLength(10);
    const rest = document.querySelector("details") as HTMLDetailsElement;
    expect(rest.querySelector("summary")?.textContent).toBe("Ещё 2 файла");
    // The rest is rendered only after the toggle handler has read the element's open state, so
    // open is set before the event is fired.
    rest.open = true;
    fireEvent(rest, new Event("toggle"));
    expect(itemLines()).toHaveLength(12);
    expect(screen.getByText("И ещё 5 файлов — в журнал не записаны.")).toBeTruthy();
  });

  it("shows a file's failure and its kept copy, and marks a copy that has gone", async () => {
    const entry = exchange({
      at: "2026-12-28T07:30:00.000Z",
      kind: "pull",
      failed: 1,
      items: [
        { label: "не удалось", text: "a.pdf", path: "a.pdf", error: "файл занят" },
        { label: "заменён", text: "b.pdf", path: "b.pdf", kept: "/b/b.pdf" },
        { label: "заменён", text: "c.pdf", path: "c.pdf", kept: "/b/c.pdf" },
      ],
    });
    await unfolded(entry);
    expect(itemLines()).toEqual([
      "не удалось a.pdf — файл занят",
      "заменён b.pdf · прежний — в резервной папке",
      "заменён c.pdf · прежний — в резервной папке",
    ]);
    // Buttons come in page order, so b belongs to b.pdf and c to c.pdf.
    const [b, c] = screen.getAllByRole("button", { name: "прежний — в резервной папке" });
    bridge.host.answer("show-backup", true);
    fireEvent.click(b as HTMLElement);
    await settle();
    // Neither a shown copy nor a refused call marks anything; only an answer of false does. Both
    // buttons therefore still stand before the third click.
    bridge.host.refuse("show-backup", "окно закрыто");
    fireEvent.click(c as HTMLElement);
    await settle();
    expect(screen.getAllByRole("button", { name: "прежний — в резервной папке" })).toHaveLength(2);
    bridge.host.answer("show-backup", false);
    fireEvent.click(c as HTMLElement);
    await settle();
    const gone = screen.getByRole("button", { name: "резервной копии уже нет" }) as HTMLButtonElement;
    expect(gone.disabled).toBe(true);
    // The exchange's moment and the item's path together tell the host which kept copy is meant.
    expect(bridge.host.callsOf("show-backup").at(-1)).toEqual([folderView().root, entry.at, "c.pdf"]);
  });
});
