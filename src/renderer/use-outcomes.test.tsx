/*
 * Drives useOutcomes through a small block that joins it to the decision buttons, and checks what
 * reaches the send callback, which notes are asked and which messages show. Each case mounts a
 * fork of versions, presses buttons, changes selects or fills in notes, then reads the page. The
 * rows carry a map from decision to implied outcome, and a select's pick overrides it. The helpers
 * search the whole document, so the cleanup after each case is needed to keep one mount out of the
 * next one's queries.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { OutcomeRow } from "@vellumor/contracts/outcomes";
import type { Choice } from "@vellumor/shared/bridge-records";
import { conflictHead, conflictMine, forkRow } from "@vellumor/shared/test/decision-rows";
import type { ForkRow } from "@vellumor/shared/view";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Choices } from "./choices.tsx";
import {
  CHOOSE_OUTCOME,
  FOLD_SUMMARY,
  LATE_NOT_REJECTED,
  type OutcomeOptions,
  useOutcomes,
  WRITE_NOTE,
} from "./use-outcomes.tsx";

afterEach(cleanup);

/**
 * The label equals the choice, so a case presses a decision by the same word that the send
 * callback then receives.
 */
const DECISIONS = (["merged", "mine", "theirs"] as const).map((choice) => ({
  choice,
  label: choice,
  what: `что ${choice}`,
}));

/**
 * A null in a row's defaults reaches the hook as no outcome, so that row must get a pick before
 * the decision can go out.
 */
function Block({
  fork,
  send,
  locked = false,
  options,
}: {
  fork: ForkRow[];
  send: (choice: string, rows: OutcomeRow[]) => void;
  locked?: boolean;
  options?: OutcomeOptions;
}) {
  const o = useOutcomes(fork, locked, (row, choice) => row.defaults[choice as Choice], send, options);
  return (
    <>
      <Choices rows={DECISIONS} pending={o.pending} disabled={locked} press={o.press} />
      {o.confirm}
      {o.rows}
    </>
  );
}

/**
 * Gives every mount its own mock, so call lists start empty; the view is returned for cases that
 * rerender with other props.
 */
function mount(fork: ForkRow[], options?: OutcomeOptions, locked = false) {
  const send = vi.fn<(choice: string, rows: OutcomeRow[]) => void>();
  const view = render(<Block fork={fork} send={send} options={options} locked={locked} />);
  return { send, view };
}

/**
 * The name must match in full and belong to one button, otherwise the query throws and the case
 * fails there.
 */
const press = (name: string) => act(() => void fireEvent.click(screen.getByRole("button", { name })));
/**
 * An empty value selects the first option, which takes the row's pick back.
 */
const pick = (label: string, value: string) =>
  fireEvent.change(screen.getByRole("combobox", { name: label }), { target: { value } });
/**
 * Replaces the whole text of the field. Its label is the version's label, a colon and the
 * outcome's word, so a note is found only while that outcome holds.
 */
const note = (label: string, text: string) =>
  fireEvent.change(screen.getByRole("textbox", { name: label }), { target: { value: text } });
/**
 * Labels come in document order, so comparing with an array checks both which rows are asked and
 * in what order.
 */
const notesAsked = () =>
  screen.queryAllByRole("textbox").map((field) => (field as HTMLInputElement).labels?.[0]?.textContent);
/**
 * Collects messages under selects and under note fields alike; a case tells them apart by their
 * text.
 */
const messages = () => [...document.querySelectorAll(".field-error")].map((one) => one.textContent);

/**
 * HEAD and MINE have to equal the labels the shared fixtures give their rows, because selects and
 * note fields are looked up by them.
 */
const HEAD = "Версия 3 в кабинете — Пётр";
const MINE = "Ваша версия";
const OTHER = "Версия 5 — Анна";
/**
 * With no defaults passed in, this row has no outcome under "theirs"; the case about the fold
 * opening at first depends on that.
 */
const other = (more: Partial<ForkRow> = {}) => forkRow("f5", { label: OTHER, ...more });

describe("sending a decision", () => {
  it("sends on the first press when no version needs a note, every row in the fork's order", () => {
    const { send } = mount([conflictHead(), conflictMine()]);
    press("merged");
    expect(send.mock.calls).toEqual([
      [
        "merged",
        [
          { fileId: "h1", outcome: "taken" },
          { fileId: "mine", outcome: "taken" },
        ],
      ],
    ]);
    // The user's own version is rejected here and still no note is asked: notes are wanted only
    // for other people's versions.
    press("theirs");
    expect(send.mock.calls[1]).toEqual([
      "theirs",
      [
        { fileId: "h1", outcome: "taken" },
        { fileId: "mine", outcome: "rejected" },
      ],
    ]);
  });

  it("asks a note in the confirm panel, and sends it trimmed on «Подтвердить» or a second press", () => {
    const { send } = mount([conflictHead(), conflictMine()]);
    press("mine");
    expect(send).not.toHaveBeenCalled();
    expect(
      screen.getByText("Поясните, что не учтено и почему: пояснение останется в истории файла в кабинете."),
    ).toBeTruthy();
    expect(notesAsked()).toEqual([`${HEAD}: отклонён`]);
    expect(screen.getByRole("button", { name: "mine" }).className).toContain("primary");
    // Confirming runs the same press again with the pending decision. The note is still empty, so
    // the panel stays and the field gets its message.
    press("Подтвердить");
    expect(messages()).toEqual([WRITE_NOTE]);
    // Typing removes this row's message at once, before the note is checked again.
    note(`${HEAD}: отклонён`, "  лишний лист  ");
    expect(messages()).toEqual([]);
    // The decision's own button now acts as the confirmation, and the spaces around the note are
    // gone from the sent row.
    press("mine");
    expect(send.mock.calls).toEqual([
      [
        "mine",
        [
          { fileId: "h1", outcome: "rejected", note: "лишний лист" },
          { fileId: "mine", outcome: "taken" },
        ],
      ],
    ]);
    expect(screen.queryByRole("button", { name: "Подтвердить" })).toBeNull();
  });

  // The second sample is made of characters that String.trim leaves in place, so a check by
  // trimming alone would count it as a written note.
  it.each([
    ["blanks", "   \t "],
    ["invisible characters the host drops", "\u200b\u2060\u00ad"],
    ["a byte-order mark and a line break", "\ufeff\r\n"],
  ])("takes a note of %s as unwritten", (_case, text) => {
    const { send } = mount([conflictHead(), conflictMine()]);
    press("mine");
    note(`${HEAD}: отклонён`, text);
    press("Подтвердить");
    expect(messages()).toEqual([WRITE_NOTE]);
    expect(send).not.toHaveBeenCalled();
  });

  it("switches between decisions: one that needs no note goes out at once", () => {
    const { send } = mount([conflictHead(), conflictMine()]);
    press("mine");
    // Under "theirs" the head is taken and only the user's own version is rejected, so there is
    // nothing to explain and the open panel for "mine" is dropped.
    press("theirs");
    expect(send.mock.calls.map(([choice]) => choice)).toEqual(["theirs"]);
    expect(screen.queryByRole("button", { name: "Подтвердить" })).toBeNull();
  });

  it("keeps picks and notes over «Отмена», and sends a note only where the outcome needs one", () => {
    const { send } = mount([conflictHead(), conflictMine()], { fold: true });
    // No other participant's version is in this fork, so the fold starts closed, and role queries
    // skip hidden selects until it is opened.
    fireEvent.click(screen.getByRole("button", { name: FOLD_SUMMARY }));
    // The pick replaces the implied "taken", which is why "merged" now stops for a note when it
    // went straight out in the first case.
    pick(HEAD, "partial");
    press("merged");
    note(`${HEAD}: учтён частично`, "без узла 3");
    press("Отмена");
    expect(notesAsked()).toEqual([]);
    expect((screen.getByRole("combobox", { name: HEAD }) as HTMLSelectElement).value).toBe("partial");
    press("merged");
    expect((screen.getByRole("textbox") as HTMLInputElement).value).toBe("без узла 3");
    press("Отмена");
    // Back on the empty option the head is "taken" again. The text typed earlier is still stored,
    // but the sent row must not carry it.
    pick(HEAD, "");
    press("merged");
    expect(send.mock.calls).toEqual([
      [
        "merged",
        [
          { fileId: "h1", outcome: "taken" },
          { fileId: "mine", outcome: "taken" },
        ],
      ],
    ]);
  });

  it("lists exactly the rows that need a note at the moment, as picks change with the panel open", () => {
    mount([
      conflictHead(),
      conflictMine(),
      other({ defaults: { mine: "rejected", theirs: "rejected", merged: "taken" } }),
    ]);
    // Under "mine" the head and the fifth version are both rejected by default, while the user's
    // own is taken: two fields.
    press("mine");
    expect(notesAsked()).toEqual([`${HEAD}: отклонён`, `${OTHER}: отклонён`]);
    pick(OTHER, "taken");
    // Neither a partial nor a rejected outcome of the user's own version adds a field, so only the
    // head's remains.
    pick(MINE, "partial");
    expect(notesAsked()).toEqual([`${HEAD}: отклонён`]);
    pick(MINE, "rejected");
    expect(notesAsked()).toEqual([`${HEAD}: отклонён`]);
  });
});

describe("problems found on a press", () => {
  it("asks an outcome for a version without one, under its select, opening the fold", () => {
    // Only "merged" lacks an outcome for the head, so pressing that decision is what raises the
    // problem.
    const head = conflictHead("h1", { defaults: { mine: "rejected", theirs: "taken", merged: null } });
    const { send } = mount([head, conflictMine()], { fold: true });
    const fold = screen.getByRole("button", { name: FOLD_SUMMARY });
    expect(fold.getAttribute("aria-expanded")).toBe("false");
    press("merged");
    expect(fold.getAttribute("aria-expanded")).toBe("true");
    expect(messages()).toEqual([CHOOSE_OUTCOME]);
    expect(send).not.toHaveBeenCalled();
    // The message goes with the pick itself, with no further press needed.
    pick(HEAD, "taken");
    expect(messages()).toEqual([]);
  });

  it("opens the fold at first when another participant's version is in it, and asks its outcome", () => {
    mount([conflictHead(), conflictMine(), other()], { fold: true });
    expect(screen.getByRole("button", { name: FOLD_SUMMARY }).getAttribute("aria-expanded")).toBe("true");
    press("theirs");
    expect(messages()).toEqual([CHOOSE_OUTCOME]);
    // The message must directly follow the select it speaks of, not merely appear somewhere in the
    // block.
    expect(screen.getByRole("combobox", { name: OTHER }).nextElementSibling?.textContent).toBe(CHOOSE_OUTCOME);
  });

  it("wants a version recorded after the result rejected, then asks its note", () => {
    // The default under "theirs" is "taken", so the row does have an outcome; it is refused only
    // because the version is late for that decision.
    const late = other({ late: ["theirs"], defaults: { mine: null, theirs: "taken", merged: null } });
    const { send } = mount([conflictHead(), conflictMine(), late], {
      late: (row, choice) => row.late.includes(choice as Choice),
    });
    press("theirs");
    expect(messages()).toEqual([LATE_NOT_REJECTED]);
    pick(OTHER, "partial");
    press("theirs");
    expect(messages()).toEqual([LATE_NOT_REJECTED]);
    // Once rejected, the row passes the late check and falls under the ordinary rule that
    // another's rejected version needs a note.
    pick(OTHER, "rejected");
    press("theirs");
    expect(notesAsked()).toEqual([`${OTHER}: отклонён`]);
    expect(send).not.toHaveBeenCalled();
  });

  it("hides the messages under the selects while the panel is open, and a problem drops the pending decision", () => {
    const head = conflictHead("h1", { defaults: { mine: "rejected", theirs: "taken", merged: null } });
    mount([head, conflictMine()]);
    press("merged");
    expect(messages()).toEqual([CHOOSE_OUTCOME]);
    press("mine");
    expect(messages()).toEqual([]);
    // The failed press closes the panel opened for "mine", and with no decision pending the
    // message under the select can show again.
    press("merged");
    expect(notesAsked()).toEqual([]);
    expect(messages()).toEqual([CHOOSE_OUTCOME]);
  });
});

describe("the selects", () => {
  // Option texts in order; the first is the empty option, whose wording depends on the row and on
  // the block's single decision.
  const options = (label: string) =>
    [...(screen.getByRole("combobox", { name: label }) as HTMLSelectElement).options].map((one) => one.textContent);

  it.each([
    ["no single decision", undefined, "— по нажатой кнопке"],
    ["a single decision with a default", "merged", "— учтён"],
    ["a single decision without a default", "theirs", "— по нажатой кнопке"],
  ])("read their empty option by the block: %s", (_case, only, unset) => {
    // With "merged" as the single decision the default is "taken", so the empty option names it;
    // under "theirs" the default is null and the text falls back to the pressed button.
    const mine = conflictMine({ defaults: { mine: "taken", theirs: null, merged: "taken" } });
    mount([mine, other()], { only });
    expect(options(MINE)).toEqual([unset, "учтён", "учтён частично", "отклонён"]);
    expect(options(OTHER)[0]).toBe("— выберите исход");
  });

  it("gives a select only where asked, while every row is still checked and sent", () => {
    // The head has no select here, yet its implied rejection under "mine" still demands a note
    // before anything is sent.
    const { send } = mount([conflictHead(), conflictMine()], { asks: (row) => row.role !== "head" });
    expect(screen.queryByRole("combobox", { name: HEAD })).toBeNull();
    press("mine");
    expect(notesAsked()).toEqual([`${HEAD}: отклонён`]);
    expect(send).not.toHaveBeenCalled();
  });

  it("shows a version's sheets beside its label", () => {
    mount([conflictHead("h1", { sheets: "изменены листы 1–3 из 12" }), conflictMine()]);
    // The sheets are part of the label element, so they become part of the select's accessible
    // name.
    expect(screen.getByRole("combobox", { name: `${HEAD} изменены листы 1–3 из 12` })).toBeTruthy();
  });

  it("are disabled while locked, as are the panel's controls", () => {
    const { view, send } = mount([conflictHead(), conflictMine()]);
    press("mine");
    // Rerendering keeps the hook's state, so the panel opened by the press is still there to be
    // checked while locked.
    view.rerender(<Block fork={[conflictHead(), conflictMine()]} send={send} locked />);
    const disabled = (role: string) =>
      screen.getAllByRole(role).every((one) => (one as HTMLButtonElement | HTMLInputElement).disabled);
    expect(disabled("combobox")).toBe(true);
    expect(disabled("textbox")).toBe(true);
    expect(disabled("button")).toBe(true);
  });
});
