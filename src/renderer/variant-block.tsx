// A file whose cabinet head has open variants: each variant described, its
// task or its read-only copy a button away, and the decision that settles it.
import { taskNumbers } from "@vellumor/contracts/texts";
import type { Choice } from "@vellumor/shared/bridge-records";
import { acceptedFile, asksHead, choiceOutcome, variantChoices, variantText } from "@vellumor/shared/variants";
import { type FolderView, REVIEWABLE, type VariantsRow } from "@vellumor/shared/view";
import { useState } from "react";
import { vellumor } from "./bridge.ts";
import { Choices } from "./choices.tsx";
import { FileLink } from "./item-lists.tsx";
import { useOutcomes } from "./use-outcomes.tsx";

export interface VariantsProps {
  f: FolderView;
  v: VariantsRow;
  /**
   * Disables the buttons that open a version, make copies or settle the file. Opening a task and
   * unfolding the hand merge stay possible.
   */
  locked: boolean;
}

/** Ends the line with one full stop: an author written with initials already brings one. */
const sentence = (text: string) => (text.endsWith(".") ? text : `${text}.`);

/**
 * For calls whose result the block does not use. Without the catch a refused request would surface
 * as an unhandled rejection; an error thrown before a promise exists still gets through.
 */
const ignore = (request: Promise<unknown>) => void request.catch(() => {});

/**
 * The first text is for variants that can be chosen here; the second for a file whose variants are
 * all task results, where saving an outcome here is not on offer.
 */
const CHOOSE_HAND = "Перенесите нужное в свой файл и сохраните его — здесь появится «Сохранить итог».";
const TASKS_HAND = "Перенесите нужное в свой файл и отправьте его команде, а задачу завершите без внесения.";

/**
 * Describes the open variants and ends with at most one decision. The order of the tests matters:
 * a stated reason rules out any decision, an empty fork leaves the hand merge, and only then does
 * it count whether the user has changed the file.
 */
export function Variants({ f, v, locked }: VariantsProps) {
  const headLine = <p className="muted">{sentence(`Сейчас действует версия ${v.head.version} — ${v.head.author}`)}</p>;
  // Decides where the head line goes: inside the entry of a lone variant, or once above several.
  const single = v.open.length === 1;
  // An empty list also gives true, and a reason would then stay hidden.
  const allTasks = v.open.every((card) => card.task !== null);
  let decision = null;
  // With task results alone the reason is left out, as the task buttons already show where to go.
  if (v.why !== null) decision = allTasks ? null : <p className="muted">{v.why}</p>;
  else if (v.fork.length === 0) decision = <MergeByHand text={TASKS_HAND} f={f} v={v} locked={locked} />;
  else if (v.changed) decision = <MergeInMyFile f={f} v={v} locked={locked} />;
  else decision = <ChooseVariant f={f} v={v} locked={locked} />;
  return (
    <div className="decision-block">
      <strong>
        <FileLink root={f.root} path={v.path} />
      </strong>
      {!single && headLine}
      {v.open.map((card) => (
        <div key={card.fileId} className="variant-entry">
          <p>{variantText(v, card)}</p>
          {single && headLine}
          {card.sheets && (card.task !== null || !v.changed) && <p className="muted small">{card.sheets}</p>}
          <div className="button-row">
            {card.task && (
              <button
                type="button"
                className={card.task.ready ? "button small primary" : "button small"}
                onClick={() => card.task && ignore(vellumor().openTask(f.root, card.task.number))}
              >
                {card.task.ready ? "Решить в задаче" : "Открыть задачу"} № {card.task.number} ↗
              </button>
            )}
            {REVIEWABLE.test(v.path) && (
              <button
                type="button"
                className="button small"
                disabled={locked}
                onClick={() => ignore(vellumor().viewVariant(f.root, v.key, card.fileId))}
              >
                Открыть версию {card.version}
              </button>
            )}
          </div>
        </div>
      ))}
      {decision}
    </div>
  );
}

/**
 * The user picks a choice and the outcome of every fork row is derived from it, so no selects are
 * shown. The hook collects the notes a rejection needs before it hands over the rows.
 */
export function ChooseVariant({ f, v, locked }: VariantsProps) {
  // An archived folder can still be read, but its variants can no longer be settled.
  const closed = locked || f.archived !== null;
  const outcomes = useOutcomes(
    v.fork,
    closed,
    (row, choice) => choiceOutcome(v, choice, row.fileId),
    (choice, rows) => {
      // Null means that no variant becomes the head, as when version 7 is kept; the decision then
      // goes out as a merge with the same rows.
      const file = acceptedFile(choice);
      ignore(
        file === null
          ? vellumor().resolve(f.root, v.key, "merged", rows)
          : vellumor().acceptVariant(f.root, v.key, file, rows),
      );
    },
  );
  return (
    <>
      <Choices rows={variantChoices(v)} pending={outcomes.pending} disabled={closed} press={outcomes.press} />
      {outcomes.confirm}
      <MergeByHand text={CHOOSE_HAND} f={f} v={v} locked={locked} />
    </>
  );
}

/**
 * Starts with a space because it is appended to a finished sentence, and is empty without tasks.
 * For [3] it speaks of one result in the singular, for [3, 5] of several in the plural.
 */
function tasksSentence(numbers: number[]): string {
  if (numbers.length === 0) return "";
  const one = numbers.length === 1;
  return ` ${one ? "Результат задачи" : "Результаты задач"} ${taskNumbers(numbers)} после этого всё ещё ${one ? "ждёт" : "ждут"} решения в ${one ? "ней" : "них"}.`;
}

/**
 * Here the user's file becomes the head, so an outcome is asked for row by row, starting from the
 * row's default for a merge.
 */
export function MergeInMyFile({ f, v, locked }: VariantsProps) {
  // The head's row is asked about only when this says so; otherwise its default outcome is sent
  // unasked.
  const headAsked = asksHead(v);
  const outcomes = useOutcomes(
    v.fork,
    locked,
    (row, choice) => row.defaults[choice as Choice],
    (choice, rows) => ignore(vellumor().resolve(f.root, v.key, choice as Choice, rows)),
    { only: "merged", asks: (row) => row.role !== "head" || headAsked },
  );
  // Variants without a task drop out and a shared task is named once: cards with tasks 3 and 3
  // give [3].
  const tasks = [...new Set(v.open.flatMap((card) => (card.task ? [card.task.number] : [])))];
  return (
    <>
      <section>
        <p className="muted">
          Вы правили этот файл. Перенесите в него нужное, отметьте, что вошло, и сохраните итог: ваш файл станет
          действующим.{tasksSentence(tasks)}
        </p>
        <VariantCopies f={f} v={v} locked={locked} />
      </section>
      {outcomes.rows}
      <div className="button-row">
        <button
          type="button"
          className="button primary"
          disabled={locked || f.archived !== null}
          onClick={() => outcomes.press("merged")}
        >
          Сохранить итог
        </button>
      </div>
      {outcomes.confirm}
    </>
  );
}

/**
 * Starts folded and keeps its state to itself, so unfolding changes nothing for the host.
 */
export function MergeByHand({ text, f, v, locked }: VariantsProps & { text: string }) {
  const [open, setOpen] = useState(false);
  return (
    <div className="merge-by-hand">
      <button type="button" className="link-button" aria-expanded={open} onClick={() => setOpen(!open)}>
        Свести вручную
      </button>
      {open && (
        <div className="fold-body">
          <p className="muted">{text}</p>
          <VariantCopies f={f} v={v} locked={locked} />
        </div>
      )}
    </div>
  );
}

/**
 * The list of copies and the button that makes them are independent: copies may be listed when no
 * more can be made, and the button may stand alone before the first. Paths serve as React keys, so
 * they must not repeat.
 */
export function VariantCopies({ f, v, locked }: VariantsProps) {
  return (
    <>
      {v.copies.length > 0 && (
        <p className="muted">
          Рядом для сравнения:{" "}
          {v.copies.map((copy, i) => (
            <span key={copy}>
              {i > 0 && ", "}
              <FileLink root={f.root} path={copy} />
            </span>
          ))}
          . Копии в кабинет не уйдут.
        </p>
      )}
      {v.compare && (
        <button
          type="button"
          className="button small"
          disabled={locked}
          onClick={() => ignore(vellumor().compare(f.root, v.key))}
        >
          Положить рядом для сравнения
        </button>
      )}
    </>
  );
}
