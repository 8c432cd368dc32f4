/*
 * Checks four sections of the changes tab, each rendered alone from a view built by `folderView`:
 * folders to send, stale prints, files the last check did not cover, and cabinet events. Most
 * cases compare the text or the closed buttons in the page. The rest click and then read which
 * calls reached the fake bridge's host. The bridge is shared through one variable, which the
 * per-test hook refills.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import type { FolderView } from "@vellumor/shared/view";
import { describe, expect, it } from "vitest";
import { Events } from "./cabinet-events.tsx";
import { Freshness } from "./freshness.tsx";
import { SendFolders } from "./send-folders.tsx";
import { StalePrints } from "./stale-prints.tsx";
import { bridgeEachTest } from "./test/bridge-each-test.ts";
import type { FakeBridge } from "./test/fake-bridge.ts";
import { exchangeRows, folderView } from "./test/views.ts";

/**
 * Assigned by the hook below. Read it inside a case, not while the describes are being collected,
 * when it is still unset.
 */
let bridge: FakeBridge;
bridgeEachTest((installed) => {
  bridge = installed;
});

/**
 * Builds n folders whose numbers follow their place: the first is "Том 1" with 1 file and "1 КБ",
 * the third "Том 3" with 3 files and "3 КБ".
 */
const sending = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ path: `Том ${i + 1}`, files: i + 1, size: `${i + 1} КБ` }));
/**
 * Reads the rows in page order. `textContent` joins the path and its description with no space,
 * which is why the expected strings look run together, as in "Том 11 файл…" for "Том 1" and "1
 * файл…".
 */
const folderRows = () =>
  [...document.querySelectorAll(".folder-row")].map((row) => row.querySelector(".folder-text")?.textContent);
/**
 * Gives one flag per button with that name, so the expected value is a list. A missing button
 * throws instead of passing as open.
 */
const disabled = (name: string | RegExp) =>
  screen.getAllByRole("button", { name }).map((one) => (one as HTMLButtonElement).disabled);

describe("folders to send", () => {
  it("folds thirteen folders to twelve and always lists the excluded after them", () => {
    render(
      <SendFolders
        f={folderView({
          sendFolders: sending(13),
          excluded: [
            { path: "Архив", files: 3 },
            { path: "Старое", files: 0 },
          ],
        })}
        locked={false}
      />,
    );
    // Twelve of the thirteen folders to send, plus the two excluded ones. The fold counts only the
    // folders to send, so an exclusion can't be hidden by it.
    expect(folderRows()).toHaveLength(14);
    expect(folderRows()[0]).toBe("Том 11 файл к отправке · 1 КБ на диске");
    // The excluded folder with 0 files gets no "в кабинете" part.
    expect(folderRows().slice(-2)).toEqual([
      "АрхивИсключена на этом компьютере · в кабинете 3 файла",
      "СтароеИсключена на этом компьютере",
    ]);
    const toggle = screen.getByRole("button", { name: "Показать все папки к отправке (13)" });
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(toggle);
    // All thirteen and the two excluded. The same button element is read again after the click, so
    // it has to be updated in place and not replaced.
    expect(folderRows()).toHaveLength(15);
    expect(toggle.textContent).toBe("Свернуть список папок");
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
  });

  it("shows only excluded folders, and nothing without folders", () => {
    const { rerender } = render(
      <SendFolders f={folderView({ excluded: [{ path: "Архив", files: 0 }] })} locked={false} />,
    );
    expect(screen.getByRole("region", { name: "Папки для обмена" })).toBeTruthy();
    expect(folderRows()).toEqual(["АрхивИсключена на этом компьютере"]);
    // With neither list filled the whole section goes, heading and region included, so the body
    // has no text left.
    rerender(<SendFolders f={folderView()} locked={false} />);
    expect(document.body.textContent).toBe("");
  });

  // A stale view closes only excluding; returning a folder stays possible. A lock closes both.
  it.each([
    { name: "free", stale: false, locked: false, exclude: false, back: false },
    { name: "stale", stale: true, locked: false, exclude: true, back: false },
    { name: "locked", stale: false, locked: true, exclude: true, back: true },
  ])("$name: which switches are closed", ({ stale, locked, exclude, back }) => {
    render(
      <SendFolders
        f={folderView({ stale, sendFolders: sending(1), excluded: [{ path: "Архив", files: 0 }] })}
        locked={locked}
      />,
    );
    expect([disabled("Исключить из обмена папку «Том 1»"), disabled("Вернуть в обмен папку «Архив»")]).toEqual([
      [exclude],
      [back],
    ]);
  });

  it("sends the exclusion and the return with the folder's path", () => {
    const f = folderView({ sendFolders: sending(1), excluded: [{ path: "Архив", files: 0 }] });
    render(<SendFolders f={f} locked={false} />);
    fireEvent.click(screen.getByRole("button", { name: "Исключить из обмена папку «Том 1»" }));
    fireEvent.click(screen.getByRole("button", { name: "Вернуть в обмен папку «Архив»" }));
    // One channel serves both directions, and the last argument tells them apart: true excludes,
    // false returns.
    expect(bridge.host.callsOf("exclude")).toEqual([
      [f.root, "Том 1", true],
      [f.root, "Архив", false],
    ]);
  });
});

describe("stale prints", () => {
  it("names five of six and counts the rest", () => {
    const rows = Array.from({ length: 6 }, (_, i) => ({ path: `Чертёж ${i + 1}.dwg`, print: `Печать ${i + 1}.pdf` }));
    render(<StalePrints f={folderView({ stalePrints: rows })} />);
    const lines = [...document.querySelectorAll(".stale-prints p")].map((p) => p.textContent);
    // Five named pairs and one closing line. With six rows the remainder is 1, which also checks
    // the singular "1 файл".
    expect(lines).toHaveLength(6);
    expect(lines[0]).toContain("Печать 1.pdf");
    expect(lines[0]).toContain("Чертёж 1.dwg");
    expect(lines.at(-1)).toBe("И ещё 1 файл.");
  });
});

describe("files the last check did not cover", () => {
  // A check that found nothing to report; each case overrides only the lists it is about.
  const check = (more: Partial<NonNullable<FolderView["freshness"]>>) => ({
    title: "Проверка № 4",
    changed: [],
    added: [],
    sources: [],
    unsent: 0,
    ...more,
  });
  // The child selector takes only a paragraph directly inside the section, so muted text deeper in
  // the rows isn't mistaken for the note. Null means there is no note.
  const note = () => document.querySelector(".freshness > p.muted")?.textContent ?? null;
  const repeat = () => screen.queryByRole("button", { name: "Создать задачу на повторную проверку ↗" });

  // The reassuring line needs a check, synced files and nothing waiting to be got. The first three
  // rows each lack one of these, and the section must then stay silent.
  it.each<{ name: string; view: Partial<FolderView>; text: string }>([
    { name: "no freshness", view: { freshness: null, synced: 4 }, text: "" },
    { name: "no rows and no synced file", view: { freshness: check({}) }, text: "" },
    { name: "no rows and files to get", view: { freshness: check({}), synced: 4, get: exchangeRows(1) }, text: "" },
    {
      name: "no rows, synced files",
      view: { freshness: check({}), synced: 4 },
      text: "Файлы — те, что проверяли: Проверка № 4 ↗",
    },
  ])("$name", ({ view, text }) => {
    render(<Freshness f={folderView(view)} />);
    expect(document.body.textContent).toBe(text);
  });

  // Changed files bring the warning about remarks, and unsent files add a second sentence to it.
  // Changed or added files offer a repeat check, but print sources alone don't. An archived
  // project keeps the warning and loses the button.
  it.each([
    {
      name: "changed and unsent files",
      view: { freshness: check({ changed: exchangeRows(2, "Изм"), unsent: 1 }) },
      note: "Замечания к изменённым файлам могли устареть. Не отправлено 1: в задачу войдёт то, что уже в кабинете.",
      repeat: true,
    },
    {
      name: "only sources",
      view: { freshness: check({ sources: exchangeRows(1, "Исх") }) },
      note: null,
      repeat: false,
    },
    { name: "only new files", view: { freshness: check({ added: exchangeRows(1) }) }, note: null, repeat: true },
    {
      name: "an archived project",
      view: { archived: "В архиве", freshness: check({ changed: exchangeRows(1) }) },
      note: "Замечания к изменённым файлам могли устареть.",
      repeat: false,
    },
  ])("$name: the note and the repeat button", ({ view, note: text, repeat: button }) => {
    render(<Freshness f={folderView(view)} />);
    expect(note()).toBe(text);
    expect(repeat() !== null).toBe(button);
  });

  it("lists changed, added then sources, marks a file awaiting a decision, and opens the check", () => {
    // `a.dwg` is both changed and among the variants, so its label gets the extra "ждёт вашего
    // решения". The cast lets the variant carry just the path, the one field this case supplies.
    const f = folderView({
      freshness: check({
        changed: [{ label: "изменён после проверки", text: "a.dwg", path: "a.dwg", documentPath: "a.dwg" }],
        added: [{ label: "новый", text: "b.pdf", path: "b.pdf" }],
        sources: [{ label: "источник печати", text: "c.dwg", path: "c.dwg" }],
      }),
      variants: [{ path: "a.dwg" } as FolderView["variants"][number]],
    });
    render(<Freshness f={f} />);
    // The count adds up all three lists, one row each.
    expect(screen.getByRole("heading").textContent).toBe("Не проверялись (3)");
    expect([...document.querySelectorAll(".item-label")].map((one) => one.textContent)).toEqual([
      "изменён после проверки · ждёт вашего решения",
      "новый",
      "источник печати",
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Проверка № 4 ↗" }));
    fireEvent.click(repeat() as HTMLElement);
    // Both buttons use one channel: "run" opens the check itself, "order" starts the task for a
    // repeat.
    expect(bridge.host.callsOf("check-open")).toEqual([
      [f.root, "run"],
      [f.root, "order"],
    ]);
  });
});

describe("cabinet events", () => {
  it("lists each event with its time, opens and hides it", () => {
    // Built from local parts, where month 11 is December, and then written as UTC. The expected
    // "27.12, 15:04" is therefore the local reading of that instant in whatever zone the test
    // runs.
    const at = new Date(2026, 11, 27, 15, 4).toISOString();
    const f = folderView({ events: [{ id: "e7", title: "Новое замечание к Лист 3", at, href: "/e7" }] });
    render(<Events f={f} />);
    const row = screen.getByRole("listitem");
    expect(within(row).getByText("27.12, 15:04")).toBeTruthy();
    fireEvent.click(within(row).getByRole("button", { name: "Открыть" }));
    fireEvent.click(within(row).getByRole("button", { name: "Скрыть" }));
    // Compares the complete list of calls and not one channel, so an extra request from rendering
    // or clicking would fail the case.
    expect(bridge.host.calls.map((call) => [call.channel, ...call.args])).toEqual([
      ["event-open", f.root, "e7"],
      ["event-dismiss", f.root, "e7"],
    ]);
  });
});
