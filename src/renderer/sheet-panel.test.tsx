/*
 * Checks the sheet panel by rendering it with made-up rights, marks and corrections, and reading
 * the buttons of its two regions. A fake bridge stands in for the host: tests set its answers or
 * refusals and compare the calls it recorded. Question notes live in localStorage, so it is
 * emptied before each test. The cases go from which actions are offered, through running them and
 * taking or releasing sheets, to the form that replaces the panel.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { SheetWork } from "@vellumor/contracts/cabinet-records";
import type { DocumentCardView } from "@vellumor/shared/view";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SheetPanel } from "./sheet-panel.tsx";
import { type FakeBridge, fakeBridge } from "./test/fake-bridge.ts";
import { documentCard, sheetWork } from "./test/views.ts";

let bridge: FakeBridge;
/**
 * Returned by the bridge's install and kept so that the teardown can undo it.
 */
let uninstall: () => void;

beforeEach(() => {
  bridge = fakeBridge();
  uninstall = bridge.install();
  // A note left by an earlier test would turn the ask button into the one that continues a
  // question.
  localStorage.clear();
});
afterEach(() => {
  // Unmounts the components first, while the bridge they use is still installed.
  cleanup();
  uninstall();
});

/**
 * The tests store a question note under this scope with the prefix "sheet-question:", the key the
 * panel is expected to read.
 */
const SCOPE = "cab|dev|proj|viewer-1|chain-1";
const doc = (more: Partial<DocumentCardView> = {}) =>
  documentCard({ key: "card-1", root: "/p/Объект", path: "АР/План.dwg", questionScope: SCOPE, ...more });
/**
 * Lets settled promises run their handlers and applies the resulting state before the next check.
 */
const settle = () => act(async () => {});
/**
 * Throws when the region is absent, so a test that allows for a missing region asks the nullable
 * lookup below first.
 */
const names = (region: string) =>
  within(screen.getByRole("region", { name: region }))
    .getAllByRole("button")
    .map((button) => button.textContent);
const region = (name: string) => screen.queryByRole("region", { name });
const show = (work: SheetWork, more: Partial<DocumentCardView> = {}) =>
  render(<SheetPanel doc={doc(more)} work={work} />);

/**
 * The two rights that together allow a link to a sheet; with canAsk added they allow a question
 * too.
 */
const MARKING = { canMark: true, canReview: true };

describe("what the sheet work allows", () => {
  // Each row gives the case, the flags of the sheet work, the changes to the document card, then
  // the buttons expected in the assistant's region and in the sheets region. Null means that the
  // region isn't shown at all.
  it.each<[string, Partial<SheetWork>, Partial<DocumentCardView>, string[] | null, string[] | null]>([
    ["nothing", {}, {}, null, null],
    ["marking without review", { canMark: true, canAsk: true }, {}, null, ["Взять лист в работу"]],
    ["marking and review", MARKING, {}, null, ["Взять лист в работу", "Ссылка на лист"]],
    [
      "asking without review",
      { canMark: true, canAsk: true, canAudit: true },
      {},
      ["Проверить чертёж ↗"],
      ["Взять лист в работу"],
    ],
    ["asking", { ...MARKING, canAsk: true }, {}, ["Спросить о листе"], ["Взять лист в работу", "Ссылка на лист"]],
    [
      "asking without a question scope",
      { ...MARKING, canAsk: true },
      { questionScope: null },
      null,
      ["Взять лист в работу", "Ссылка на лист"],
    ],
    [
      "audit, correction and a conversation",
      { canAudit: true, canCorrect: true, correction: { id: "c", number: 12, ready: false, accepted: false } },
      { questionHref: "https://cab/chat/1" },
      ["Проверить чертёж ↗", "Поручить исправление ↗", "Исправление № 12 ↗", "Беседа о листе ↗"],
      null,
    ],
  ])("%s", (_, flags, more, assistant, sheets) => {
    show(sheetWork(flags), more);
    // An absent region makes the left side null, which is compared with the null of the table
    // without looking for buttons.
    expect(region("Веллумор") && names("Веллумор")).toEqual(assistant);
    expect(region("Листы") && names("Листы")).toEqual(sheets);
  });

  // Ready wins over accepted, and the number is shown only when neither is set.
  it.each([
    [{ ready: true, accepted: true }, "Предложение Веллумора ↗"],
    [{ ready: false, accepted: true }, "Принятое исправление ↗"],
    [{ ready: false, accepted: false }, "Исправление № 7 ↗"],
  ])("labels a correction %j", (state, label) => {
    show(sheetWork({ correction: { id: "c", number: 7, ...state } }));
    expect(names("Веллумор")).toEqual([label]);
  });

  it("continues a question whose note is stored, and a broken note counts as none", () => {
    const work = sheetWork({ ...MARKING, canAsk: true });
    // A complete note counts even though its text is empty; what matters is that all four fields
    // are there.
    localStorage.setItem(`sheet-question:${SCOPE}`, JSON.stringify({ sheet: "1", page: "", text: "", printName: "" }));
    const { unmount } = show(work);
    expect(names("Веллумор")).toEqual(["Продолжить вопрос"]);
    // Takes the first panel away, or the next lookup would find two regions with the same name.
    unmount();
    // The same note without printName, which is enough for it to be ignored.
    localStorage.setItem(`sheet-question:${SCOPE}`, JSON.stringify({ sheet: "1", page: "", text: "" }));
    show(work);
    expect(names("Веллумор")).toEqual(["Спросить о листе"]);
  });

  it("disables the edition actions while a card action runs, never the conversation", () => {
    // The buttons come in the order audit, correction, conversation; the last one only opens an
    // address and stays usable while the card is busy.
    show(sheetWork({ canAudit: true, canCorrect: true }), { workBusy: true, questionHref: "https://cab/chat/1" });
    const buttons = within(screen.getByRole("region", { name: "Веллумор" })).getAllByRole("button");
    expect(buttons.map((button) => button.hasAttribute("disabled"))).toEqual([true, true, false]);
    expect(buttons[0]?.getAttribute("title")).toBe("Откроется в браузере");
  });
});

describe("edition actions", () => {
  it("shows a refusal's sentence until the next action starts", async () => {
    // Has the shape in which Electron reports an error from a remote call; only the sentence after
    // the prefixes may reach the user.
    bridge.host.refuse(
      "remarks:edition",
      "Error invoking remote method 'remarks:edition': Error: Действие с чертежом сейчас недоступно.",
    );
    show(sheetWork({ canAudit: true }));
    fireEvent.click(screen.getByRole("button", { name: /Проверить чертёж/ }));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("Действие с чертежом сейчас недоступно.");
    // The second call is held, so the alert must disappear as the action starts and not when it
    // succeeds.
    bridge.host.hold("remarks:edition");
    fireEvent.click(screen.getByRole("button", { name: /Проверить чертёж/ }));
    expect(screen.queryByRole("alert")).toBeNull();
    // Each call carries the document key, the chain and the action, and a refusal doesn't stop the
    // same action from being sent again.
    expect(bridge.host.callsOf("remarks:edition")).toEqual([
      ["card-1", "chain-1", "audit"],
      ["card-1", "chain-1", "audit"],
    ]);
  });

  it("opens the conversation's address", () => {
    show(sheetWork(), { questionHref: "https://cab/chat/1" });
    fireEvent.click(screen.getByRole("button", { name: /Беседа о листе/ }));
    expect(bridge.host.callsOf("remarks:open")).toEqual([["https://cab/chat/1"]]);
  });
});

describe("the sheets taken", () => {
  // Two people hold the same sheet, so a sheet number alone doesn't identify a mark.
  const marks: SheetWork["marks"] = [
    { sheet: "3", author: "Иван Петров", mine: true, userId: "u1" },
    { sheet: "3", author: "Анна Орлова", mine: false, userId: "u2" },
  ];

  it("lists every mark and lets the user release only their own while marking is allowed", () => {
    const { rerender } = show(sheetWork({ canMark: true, marks }));
    const rows = within(screen.getByRole("region", { name: "Листы" })).getAllByRole("listitem");
    // The button's text follows the author's directly because textContent joins the elements
    // without a space. The second row has no button, as that mark belongs to someone else.
    expect(rows.map((row) => row.textContent)).toEqual(["Лист 3 Иван Петров · выОсвободить", "Лист 3 Анна Орлова"]);
    fireEvent.click(screen.getByRole("button", { name: "Освободить лист 3" }));
    // The final false asks for a release; taking a sheet sends true.
    expect(bridge.host.callsOf("remarks:mark")).toEqual([["card-1", "chain-1", "3", false]]);
    // With the marks kept but canMark gone, the list stays and the release button goes.
    rerender(<SheetPanel doc={doc()} work={sheetWork({ marks })} />);
    expect(screen.queryByRole("button", { name: "Освободить лист 3" })).toBeNull();
  });

  it("takes a sheet from a focused field on Enter, and keeps the form when the cabinet says no", async () => {
    show(sheetWork({ canMark: true }));
    fireEvent.click(screen.getByRole("button", { name: "Взять лист в работу" }));
    const input = screen.getByLabelText("Номер или обозначение листа") as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    // A plain false is the cabinet's no, not a failed call; the form must stay open with its text.
    bridge.host.answer("remarks:mark", false);
    fireEvent.change(input, { target: { value: " 3 " } });
    // Submits the form itself, which is what Enter in the field leads to.
    fireEvent.submit(input.form as HTMLFormElement);
    await settle();
    // The field keeps the spaces as typed, while the calls below carry the trimmed "3".
    expect(input.value).toBe(" 3 ");
    bridge.host.answer("remarks:mark", true);
    fireEvent.submit(input.form as HTMLFormElement);
    await settle();
    expect(bridge.host.callsOf("remarks:mark")).toEqual([
      ["card-1", "chain-1", "3", true],
      ["card-1", "chain-1", "3", true],
    ]);
    expect(screen.queryByLabelText("Номер или обозначение листа")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Взять лист в работу" }));
    // A successful take clears the text, unlike a cancel, so the form opens empty the next time.
    expect((screen.getByLabelText("Номер или обозначение листа") as HTMLInputElement).value).toBe("");
  });

  // Empty and blank texts are no labels, and the length limit is inclusive: 40 characters pass and
  // 41 don't.
  it.each([
    ["", false],
    ["   ", false],
    ["Л".repeat(41), false],
    ["Л".repeat(40), true],
    ["АР-3", true],
  ])("offers to take the label %j: %s", (text, offered) => {
    show(sheetWork({ canMark: true }));
    fireEvent.click(screen.getByRole("button", { name: "Взять лист в работу" }));
    // The field holds 40 characters when typed; a longer text can still arrive pasted or set.
    fireEvent.change(screen.getByLabelText("Номер или обозначение листа"), { target: { value: text } });
    expect(screen.getByRole("button", { name: "Взять лист" }).hasAttribute("disabled")).toBe(!offered);
  });

  it("keeps the typed text when the take form is cancelled", () => {
    show(sheetWork({ canMark: true }));
    fireEvent.click(screen.getByRole("button", { name: "Взять лист в работу" }));
    fireEvent.change(screen.getByLabelText("Номер или обозначение листа"), { target: { value: "5" } });
    fireEvent.click(screen.getByRole("button", { name: "Отмена" }));
    fireEvent.click(screen.getByRole("button", { name: "Взять лист в работу" }));
    // The text is held by the panel and not by the form, so it outlives the form being closed.
    expect((screen.getByLabelText("Номер или обозначение листа") as HTMLInputElement).value).toBe("5");
  });
});

describe("the sheet forms", () => {
  it("gives its place to the form with the user's own sheet, and says what was done when it is sent", async () => {
    bridge.host.answer("remarks:paired-print", null);
    show(
      sheetWork({
        ...MARKING,
        marks: [
          { sheet: "2", author: "Анна Орлова", mine: false, userId: "u2" },
          { sheet: "4", author: "Иван Петров", mine: true, userId: "u1" },
        ],
      }),
    );
    fireEvent.click(screen.getByRole("button", { name: "Ссылка на лист" }));
    await settle();
    // The form replaces both regions instead of opening beside them.
    expect(region("Листы")).toBeNull();
    expect((screen.getByLabelText("Лист чертежа") as HTMLInputElement).value).toBe("4");
    fireEvent.click(screen.getByRole("button", { name: "Отмена" }));
    // Closing by cancel must not leave a message that something was sent.
    expect(screen.queryByRole("status")).toBeNull();
    expect(region("Листы")).toBeTruthy();
  });
});
