/*
 * Checks the remarks section of a document card against a fake bridge installed anew for each
 * case. `show` renders the section from a base document that has a run, and each case overrides
 * the fields it tests. The cases cover which message wins when there is an error, no remarks or no
 * connection, what each button sends to the host, and how a single remark is written.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { RemarkRow } from "@vellumor/contracts/cabinet-records";
import type { DocumentCardView } from "@vellumor/shared/view";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CheckRemarks } from "./check-remarks.tsx";
import { type FakeBridge, fakeBridge } from "./test/fake-bridge.ts";
import { documentCard } from "./test/views.ts";

let bridge: FakeBridge;
/**
 * Kept from `install` so that the teardown removes the same bridge the setup put in place.
 */
let uninstall: () => void;

beforeEach(() => {
  bridge = fakeBridge();
  uninstall = bridge.install();
});
afterEach(() => {
  // Unmounts before the bridge is taken away, so the component is never left on the page without
  // it.
  cleanup();
  uninstall();
});

const RUN = { title: "Проверка № 4 от 20.12", href: "https://cab/runs/4" };
/**
 * The base remark has pages but no `file` or `norm`, so its meta line is just "л. 3".
 */
const remark = (more: Partial<RemarkRow> = {}): RemarkRow => ({
  id: "r1",
  href: "https://cab/remarks/1",
  severity: "high",
  label: "Замечание 1",
  state: "открыто",
  text: "Нет оси Б.",
  pages: "л. 3",
  applied: false,
  ...more,
});
/**
 * The overrides are spread last, so `run: null` really removes the default run. The path ends in
 * "План.dwg", the name the paired-file cases compare with.
 */
const show = (more: Partial<DocumentCardView>, offline = false) =>
  render(
    <CheckRemarks
      doc={documentCard({ key: "k", root: "/p", path: "АР/План.dwg", run: RUN, ...more })}
      offline={offline}
    />,
  );
/**
 * Null when the section is not rendered, which is how the empty case is told from one with a
 * message.
 */
const section = () => screen.queryByRole("region", { name: "Замечания проверки" });

describe("CheckRemarks", () => {
  it("shows nothing without a run or an error", () => {
    show({ run: null });
    expect(section()).toBeNull();
  });

  // The last row has a run and an error while offline: the connection message must replace the
  // error text. The refresh button is closed exactly when offline, so an error alone leaves a
  // retry open.
  it.each<[string, Partial<DocumentCardView>, boolean, string]>([
    ["no remarks", {}, false, "К этому документу замечаний нет."],
    ["a run that covered none of the document", { unchecked: true }, false, "Этот документ в проверку не входил."],
    ["an error", { run: null, error: "Замечания не загрузились." }, false, "Замечания не загрузились."],
    [
      "an error while offline",
      { error: "Нет связи с кабинетом." },
      true,
      "Для обновления замечаний нужна связь с кабинетом.",
    ],
  ])("%s", (_, more, offline, text) => {
    show(more, offline);
    expect(within(section() as HTMLElement).getByText(text)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Обновить" }).hasAttribute("disabled")).toBe(offline);
  });

  it("lists no remarks beside an error", () => {
    // A remark is supplied on purpose, to show that the error hides it.
    show({ error: "Замечания не загрузились.", remarks: [remark()] });
    expect(screen.queryByRole("list")).toBeNull();
  });

  it("opens the run, each remark and the rest in the cabinet", () => {
    show({ remarks: [remark()], more: 5 });
    fireEvent.click(screen.getByRole("button", { name: RUN.title }));
    fireEvent.click(screen.getByTitle("Открыть в кабинете"));
    fireEvent.click(screen.getByRole("button", { name: "Ещё 5 в кабинете" }));
    fireEvent.click(screen.getByRole("button", { name: "Обновить" }));
    // The run's address comes twice, first from its title and last from "Ещё 5 в кабинете",
    // because the rest of the remarks are opened through the run.
    expect(bridge.host.callsOf("remarks:open")).toEqual([[RUN.href], ["https://cab/remarks/1"], [RUN.href]]);
    expect(bridge.host.callsOf("remarks:refresh")).toEqual([[]]);
  });

  it("offers no rest without a run", () => {
    // The error keeps the section on screen. Without a run there is no address for the rest, so
    // the count of 5 alone must not produce a button.
    show({ run: null, error: "Замечания не загрузились.", more: 5 });
    expect(screen.queryByRole("button", { name: /^Ещё/ })).toBeNull();
  });

  it("warns of the files changed since the check", () => {
    show({ changed: ["План.dwg", "План.pdf"] });
    expect(
      screen.getByText("Изменены после проверки: План.dwg, План.pdf. Замечания относятся к проверенной редакции."),
    ).toBeTruthy();
  });

  // A file is named only when it differs from the document itself, and a remark with no parts gets
  // no meta element at all, not an empty one.
  it.each<[string, Partial<RemarkRow>, string | null]>([
    ["pages alone", {}, "л. 3"],
    ["the paired print named", { file: "План.pdf", norm: "ГОСТ 21.501" }, "л. 3 · в «План.pdf» · ГОСТ 21.501"],
    ["the document itself not named", { file: "План.dwg" }, "л. 3"],
    ["nothing to say", { pages: "" }, null],
  ])("writes the meta line of %s", (_, more, meta) => {
    const { container } = show({ remarks: [remark(more)] });
    expect(container.querySelector(".remark-meta")?.textContent ?? null).toBe(meta);
  });

  it("dims an applied remark and shows a dot only for a known severity", () => {
    const { container } = show({
      remarks: [
        remark({ id: "a", applied: true }),
        remark({ id: "b", severity: "" }),
        remark({ id: "c", severity: "low" }),
      ],
    });
    const rows = [...container.querySelectorAll(".remark")];
    expect(rows.map((row) => row.classList.contains("applied"))).toEqual([true, false, false]);
    // The empty severity gives no dot, while the known ones become the dot's second class.
    expect(rows.map((row) => row.querySelector(".severity-dot")?.className ?? null)).toEqual([
      "severity-dot high",
      null,
      "severity-dot low",
    ]);
  });
});
