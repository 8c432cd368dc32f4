/*
 * Renders the report dialog in each phase of the host's state and checks what it shows and which
 * commands reach the host. The host is a fake bridge that records calls by channel and does not
 * move the dialog on by itself, so a test changes the phase with rerender. The helpers find the
 * field and the buttons afresh on each use, because some phases take the field out of the page.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { CONTACT_EMAIL, REPORT_MESSAGE_MAX } from "@vellumor/shared/support";
import type { ReportState } from "@vellumor/shared/view";
import { describe, expect, it } from "vitest";
import { Report } from "./report.tsx";
import { bridgeEachTest } from "./test/bridge-each-test.ts";
import type { FakeBridge } from "./test/fake-bridge.ts";

let bridge: FakeBridge;
bridgeEachTest((installed) => {
  bridge = installed;
});

const field = () => screen.getByRole("textbox", { name: "Описание проблемы" }) as HTMLTextAreaElement;
/**
 * Sets the whole value in one change event, so a second call replaces the text rather than adding
 * to it.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
// On the body: a control disabled for sending leaves the focus outside the dialog.
const pressEscape = () => fireEvent.keyDown(document.body, { key: "Escape" });
/**
 * A disabled button gets a trailing mark, so one list checks the texts, their order and which
 * buttons are off.
 */
const buttons = () =>
  screen.getAllByRole("button").map((el) => `${el.textContent}${el.hasAttribute("disabled") ? " ✗" : ""}`);
const SAVED: ReportState = { phase: "saved", reason: "Нет связи с кабинетом.", file: "/home/ivan/reports/r.json" };

describe("the report dialog", () => {
  it("opens modal under its title with the focus in the field", () => {
    render(<Report state={{ phase: "edit" }} />);
    const dialog = screen.getByRole("dialog", { name: "Сообщить о проблеме" }) as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    expect(document.activeElement).toBe(field());
    expect(field().maxLength).toBe(REPORT_MESSAGE_MAX);
    expect(buttons()).toEqual(["Отправить", "Отмена"]);
  });

  it("sends the text as typed, an empty one included, and keeps it through the phases", () => {
    const { rerender } = render(<Report state={{ phase: "edit" }} />);
    fireEvent.click(screen.getByRole("button", { name: "Отправить" }));
    // The outer spaces must reach the host too: the text is not trimmed.
    type("  После «Получить» пропал лист ");
    fireEvent.click(screen.getByRole("button", { name: "Отправить" }));
    expect(bridge.host.callsOf("report-send")).toEqual([[""], ["  После «Получить» пропал лист "]]);
    rerender(<Report state={{ phase: "sending" }} />);
    expect(field().disabled).toBe(true);
    expect(buttons()).toEqual(["Отправляю… ✗", "Отмена ✗"]);
    rerender(<Report state={{ phase: "edit", error: "Сообщение не собрано: нет места на диске" }} />);
    expect(screen.getByRole("alert").textContent).toBe("Сообщение не собрано: нет места на диске");
    expect(field().value).toBe("  После «Получить» пропал лист ");
    rerender(<Report state={SAVED} />);
    // The saved phase has no field, so the text can return here only if Report itself kept it, not
    // the textarea.
    rerender(<Report state={{ phase: "edit" }} />);
    expect(field().value).toBe("  После «Получить» пропал лист ");
  });

  it("stops a longer text at the limit", () => {
    render(<Report state={{ phase: "edit" }} />);
    // A change event made in code can carry more than maxLength allows, so this reaches the cut in
    // onChange: the 50 extra letters are dropped.
    type("я".repeat(REPORT_MESSAGE_MAX + 50));
    expect(field().value).toHaveLength(REPORT_MESSAGE_MAX);
  });

  // The number is how many close requests one Escape sends: none while sending, one in the other
  // phases.
  it.each<[ReportState, number]>([
    [{ phase: "edit" }, 1],
    [{ phase: "sending" }, 0],
    [{ phase: "sent", id: "3f2a9c1e-0000-4000-8000-1234567890ab" }, 1],
    [SAVED, 1],
  ])("asks to close on Escape in the phase %j: %s", (state, closes) => {
    render(<Report state={state} />);
    pressEscape();
    expect(bridge.host.callsOf("report-close")).toHaveLength(closes);
    // Even after a close request the dialog stays open, since it goes only when the host stops
    // showing it.
    expect((screen.getByRole("dialog") as HTMLDialogElement).open).toBe(true);
  });

  it("gives the report's number by its first 8 characters", () => {
    render(<Report state={{ phase: "sent", id: "3f2a9c1e-0000-4000-8000-1234567890ab" }} />);
    expect(
      screen.getByText(
        "Сообщение отправлено, номер 3f2a9c1e. Мы получили его вместе с журналами приложения и ответим на почту вашего аккаунта.",
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Закрыть" }));
    expect(bridge.host.callsOf("report-close")).toHaveLength(1);
  });

  // The reason follows a colon, so its first letter is lowered, but an abbreviation such as НДС
  // keeps its capitals.
  it.each<[string, string]>([
    ["Нет связи с кабинетом.", "Не отправилось: нет связи с кабинетом."],
    ["НДС не указан.", "Не отправилось: НДС не указан."],
  ])("words a saved report failed with %j", (reason, notice) => {
    render(<Report state={{ ...SAVED, reason }} />);
    expect(screen.getByText(notice)).toBeTruthy();
    expect(
      screen.getByText(
        `Сообщение сохранено файлом. Отправьте его на ${CONTACT_EMAIL}: «Написать письмо» откроет почту, файл приложите сами — «Показать файл» найдёт его в папке.`,
      ),
    ).toBeTruthy();
    for (const name of ["Написать письмо", "Показать файл", "Закрыть"]) {
      fireEvent.click(screen.getByRole("button", { name }));
    }
    // Compares all recorded calls, so an extra command or a changed order fails as well.
    expect(bridge.host.calls.map((call) => call.channel)).toEqual(["report-mail", "report-show-file", "report-close"]);
  });

  it("closes its modal when it goes", async () => {
    const { unmount } = render(<Report state={{ phase: "edit" }} />);
    // Taken before the unmount, since the screen can no longer find the element afterwards.
    const dialog = screen.getByRole("dialog") as HTMLDialogElement;
    unmount();
    // Gives work queued by the unmount a chance to run, so a dialog that showed itself again would
    // be caught open.
    await act(async () => {});
    expect(dialog.open).toBe(false);
  });
});
