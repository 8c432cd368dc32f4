// Each version's outcome under a decision that settles a fork: the selects,
// the checks on a press, the notes asked in a confirm panel, and the outcome
// rows sent with the decision.
import { normalizeClientText } from "@vellumor/contracts/client-text";
import {
  OUTCOME_NOTE_LABEL,
  OUTCOME_NOTE_MAX,
  OUTCOME_WORDS,
  OUTCOMES,
  type Outcome,
  type OutcomeRow,
  outcomeNeedsNote,
} from "@vellumor/contracts/outcomes";
import type { ForkRow } from "@vellumor/shared/view";
import { type ReactNode, useId, useState } from "react";

export const CHOOSE_OUTCOME = "Выберите исход этой версии.";
export const LATE_NOT_REJECTED = "Записана позже итога — её правок в нём нет: отметьте «отклонён».";
export const WRITE_NOTE = "Напишите пояснение.";
export const FOLD_SUMMARY = "Отметить версии по отдельности — например, «учтён частично»";

/**
 * The single decision in "only" affects just the wording of the empty option. "asks" limits which
 * rows get a select, not which are checked and sent, and a row marked by "late" may go out only as
 * rejected.
 */
export interface OutcomeOptions {
  only?: string;
  fold?: boolean;
  asks?: (row: ForkRow) => boolean;
  late?: (row: ForkRow, choice: string) => boolean;
}

/**
 * The caller wires its decision buttons to press; pending names the decision whose notes are being
 * asked, or null when no panel is open.
 */
export interface Outcomes {
  rows: ReactNode;
  confirm: ReactNode;
  press: (choice: string) => void;
  pending: string | null;
}

/**
 * Keyed by fileId; an absent key means no pick, no note or no error for that version.
 */
type ByFile = Readonly<Record<string, string>>;

/**
 * Builds a new map, as React state must not be changed in place.
 */
const without = (map: ByFile, fileId: string): ByFile => {
  const { [fileId]: _, ...rest } = map;
  return rest;
};

/**
 * Empty as the host will see it: its cleaning drops invisible characters, so
 * a note of them alone would reach the cabinet blank.
 */
function isBlank(note: string): boolean {
  try {
    return normalizeClientText(note, OUTCOME_NOTE_MAX, OUTCOME_NOTE_LABEL) === undefined;
  } catch {
    // Text the cleaning refuses is not empty, so it counts as written and goes out with the
    // decision.
    return false;
  }
}

export function useOutcomes(
  fork: readonly ForkRow[],
  locked: boolean,
  outcome: (row: ForkRow, choice: string) => Outcome | null | undefined,
  send: (choice: string, rows: OutcomeRow[]) => void,
  options: OutcomeOptions = {},
): Outcomes {
  const { only, fold = false, asks = () => true, late = () => false } = options;
  const [picked, setPicked] = useState<ByFile>({});
  const [notes, setNotes] = useState<ByFile>({});
  const [errors, setErrors] = useState<ByFile>({});
  // Evaluated on the first render only: a version of another participant that joins the fork later
  // does not open the fold.
  const [open, setOpen] = useState(() => fork.some((row) => row.role === "other"));
  const [pending, setPending] = useState<string | null>(null);
  const id = useId();

  // A pick wins over the outcome the decision implies; null means neither exists and the row still
  // has to be settled.
  const outcomeOf = (row: ForkRow, choice: string): Outcome | null =>
    (picked[row.fileId] as Outcome | undefined) || outcome(row, choice) || null;
  const needsNote = (row: ForkRow, value: Outcome | null): value is Outcome =>
    value !== null && outcomeNeedsNote(value, row.role === "mine");

  // Works in order: every row needs an allowed outcome, then the notes are asked, then they must
  // be written, and only then is the decision sent. Each failed stage returns early, so send gets
  // complete rows or is not called.
  const press = (choice: string) => {
    const problems: Record<string, string> = {};
    for (const row of fork) {
      const value = outcomeOf(row, choice);
      if (value === null) problems[row.fileId] = CHOOSE_OUTCOME;
      else if (value !== "rejected" && late(row, choice)) problems[row.fileId] = LATE_NOT_REJECTED;
    }
    // All problems are reported together, and the fold is opened because its messages would
    // otherwise stay hidden.
    if (Object.keys(problems).length > 0) {
      setErrors(problems);
      setOpen(true);
      setPending(null);
      return;
    }
    const explain = fork.filter((row) => needsNote(row, outcomeOf(row, choice)));
    // The first press of a decision only opens its panel. A second press, or the confirm button,
    // finds pending equal to choice and goes on; another decision that needs notes takes the panel
    // over.
    if (explain.length > 0 && pending !== choice) {
      setErrors({});
      setPending(choice);
      return;
    }
    const unwritten = explain.filter((row) => isBlank(notes[row.fileId] ?? ""));
    if (unwritten.length > 0) {
      setErrors(Object.fromEntries(unwritten.map((row) => [row.fileId, WRITE_NOTE])));
      return;
    }
    // Only the panel is closed: picks and notes stay in state after sending, so a repeated press
    // reuses them.
    setPending(null);
    send(
      choice,
      fork.map((row) => {
        // The cast holds because rows with a null outcome were already turned back by the first
        // check.
        const value = outcomeOf(row, choice) as Outcome;
        // A stored note is left out when the present outcome needs none, for instance after a pick
        // went from partial back to taken.
        return needsNote(row, value)
          ? { fileId: row.fileId, outcome: value, note: (notes[row.fileId] ?? "").trim() }
          : { fileId: row.fileId, outcome: value };
      }),
    );
  };

  // Another participant's row always asks for a choice. For the rest the empty option names the
  // implied outcome when there is a single decision, such as "— учтён" for taken.
  const unsetText = (row: ForkRow) => {
    if (row.role === "other") return "— выберите исход";
    const implied = only === undefined ? null : outcome(row, only);
    return implied ? `— ${OUTCOME_WORDS[implied]}` : "— по нажатой кнопке";
  };

  const entries = fork.filter(asks).map((row) => {
    const selectId = `${id}-${row.fileId}`;
    // Selects and note fields share one error map; while the panel is open a message belongs to
    // the note field and is not repeated here.
    const error = pending === null ? errors[row.fileId] : undefined;
    return (
      <div key={row.fileId} className="outcome-row">
        <label htmlFor={selectId} className="outcome-label">
          {row.label}
          {row.sheets && <span className="muted small"> {row.sheets}</span>}
        </label>
        <select
          id={selectId}
          value={picked[row.fileId] ?? ""}
          disabled={locked}
          onChange={(event) => {
            const value = event.target.value;
            // The empty option deletes the key, so the implied outcome applies again.
            setPicked((map) => (value ? { ...map, [row.fileId]: value } : without(map, row.fileId)));
            setErrors((map) => without(map, row.fileId));
          }}
        >
          <option value="">{unsetText(row)}</option>
          {OUTCOMES.map((value) => (
            <option key={value} value={value}>
              {OUTCOME_WORDS[value]}
            </option>
          ))}
        </select>
        {error && <span className="field-error">{error}</span>}
      </div>
    );
  });

  const rows = fold ? (
    <div className="outcome-fold">
      <button type="button" className="link-button" aria-expanded={open} onClick={() => setOpen(!open)}>
        {FOLD_SUMMARY}
      </button>
      <div hidden={!open} className="outcome-rows">
        {entries}
      </div>
    </div>
  ) : (
    <div className="outcome-rows">{entries}</div>
  );

  let confirm: ReactNode = null;
  if (pending !== null) {
    // Recomputed on each render by the same rule press uses, so a pick made with the panel open
    // adds or removes its field at once.
    const explain = fork.flatMap((row) => {
      const value = outcomeOf(row, pending);
      return needsNote(row, value) ? [{ row, value }] : [];
    });
    confirm = (
      <div className="confirm-panel">
        <p>Поясните, что не учтено и почему: пояснение останется в истории файла в кабинете.</p>
        {explain.map(({ row, value }) => {
          const fieldId = `${id}-note-${row.fileId}`;
          const error = errors[row.fileId];
          return (
            <div key={row.fileId} className="note-row">
              <label htmlFor={fieldId}>
                {row.label}: {OUTCOME_WORDS[value]}
              </label>
              <input
                id={fieldId}
                type="text"
                className="note-field"
                maxLength={OUTCOME_NOTE_MAX}
                placeholder="Что не учтено и почему"
                value={notes[row.fileId] ?? ""}
                disabled={locked}
                onChange={(event) => {
                  const text = event.target.value;
                  // Notes are kept by version and not by decision, so text typed for one decision
                  // reappears when another asks about the same version.
                  setNotes((map) => ({ ...map, [row.fileId]: text }));
                  setErrors((map) => without(map, row.fileId));
                }}
              />
              {error && <span className="field-error">{error}</span>}
            </div>
          );
        })}
        <div className="button-row">
          <button type="button" className="button primary" disabled={locked} onClick={() => press(pending)}>
            Подтвердить
          </button>
          <button type="button" className="button" disabled={locked} onClick={() => setPending(null)}>
            Отмена
          </button>
        </div>
      </div>
    );
  }

  return { rows, confirm, press, pending };
}
