// Conflicts of the changes tab: a plain conflict's two choices, a both-changed
// conflict settled with each version's outcome, and one choice for every file
// added on both sides.
import { fileNameOf } from "@vellumor/contracts/paths";
import { capitalizeRu, filesRu } from "@vellumor/contracts/texts";
import type { Choice } from "@vellumor/shared/bridge-records";
import type { ConflictRow, FolderView } from "@vellumor/shared/view";
import { vellumor } from "./bridge.ts";
import { Choices } from "./choices.tsx";
import { FileLink } from "./item-lists.tsx";
import { useOutcomes } from "./use-outcomes.tsx";

export interface ConflictProps {
  f: FolderView;
  c: ConflictRow;
  locked: boolean;
}

/**
 * Starts with a space because both hints append it right after their full stop.
 */
const COPY_ONLY = " Переносите нужное в свой файл: копия — только для сравнения и в кабинет не уйдёт.";

/** Commands are sent and forgotten: their outcome comes back in the next view. */
const ignore = (request: Promise<unknown>) => void request.catch(() => {});

/**
 * An empty `fork` means there are no versions to give outcomes to, so the row gets the two direct
 * buttons; one entry or more switches to the outcome form.
 */
export function Conflict({ f, c, locked }: ConflictProps) {
  return (
    <div className="decision-block">
      <strong>
        <FileLink root={f.root} path={c.path} />
      </strong>
      {c.fork.length > 0 ? <ForkConflict f={f} c={c} locked={locked} /> : <PlainConflict f={f} c={c} locked={locked} />}
    </div>
  );
}

/**
 * Sends a choice on the first press, with no outcomes and no confirmation. The buttons appear only
 * when both `mine` and `theirs` have text; otherwise the sentence about what happened stands
 * alone, as for a path already taken.
 */
export function PlainConflict({ f, c, locked }: ConflictProps) {
  // Disables only «mine», which sends the user's file; «theirs» depends on `locked` alone and
  // stays usable in an archived project.
  const archived = f.archived !== null;
  const resolve = (choice: Choice) => ignore(vellumor().resolve(f.root, c.key, choice));
  return (
    <>
      <p className="muted">
        {capitalizeRu(c.what)}
        {c.author && ` (${c.author}, ${c.at})`}
      </p>
      {c.copy && <p className="muted">Версия участника встанет рядом: {c.copy}</p>}
      {c.mine && c.theirs && (
        <div className="button-row">
          <button type="button" className="button" disabled={locked || archived} onClick={() => resolve("mine")}>
            {capitalizeRu(c.mine)}
          </button>
          <button type="button" className="button" disabled={locked} onClick={() => resolve("theirs")}>
            {capitalizeRu(c.theirs)}
          </button>
        </div>
      )}
    </>
  );
}

/**
 * Typed as a full record, so adding a member to `Choice` fails to compile until its phrase is
 * written here.
 */
const DECISION_WHAT: Record<Choice, string> = {
  merged: "нужное из версии в кабинете уже перенесено в ваш файл — он станет действующим",
  mine: "ваш файл станет действующим, версия из кабинета — отклонена",
  theirs: "версия из кабинета встанет на место вашего файла, ваша — отклонена",
};

/**
 * Settles a fork by giving each version an outcome. `useOutcomes` owns the pending choice and the
 * rows' state; this component passes its `press` to the buttons and places its `confirm` and
 * `rows` parts in the page.
 */
export function ForkConflict({ f, c, locked }: ConflictProps) {
  // Stricter than the plain conflict: an archived project closes all three decisions together with
  // the outcome selects.
  const closed = locked || f.archived !== null;
  // The callbacks tie the hook to this row: the first reads a version's preset outcome for a
  // choice, the second sends the choice with the collected outcomes, and `late` tells whether the
  // version lists that choice in its own `late`. The casts are needed because the hook hands
  // choices back in a wider type.
  const outcomes = useOutcomes(
    c.fork,
    closed,
    (row, choice) => row.defaults[choice as Choice],
    (choice, rows) => ignore(vellumor().resolve(f.root, c.key, choice as Choice, rows)),
    { fold: true, late: (row, choice) => row.late.includes(choice as Choice) },
  );
  // The array fixes the order of the buttons. A choice whose text is null or empty yields no
  // entry, so with `merged` null only «mine» and «theirs» are offered.
  const decisions = (["merged", "mine", "theirs"] as const).flatMap((choice) => {
    const text = c[choice];
    return text ? [{ choice, label: capitalizeRu(text), what: DECISION_WHAT[choice] }] : [];
  });
  return (
    <>
      <p>
        Файл изменили и вы, и {c.author} ({c.at}). Какую версию сделать действующей?
      </p>
      {c.sharedSheets && <p className="notice warn">{c.sharedSheets}</p>}
      <Choices rows={decisions} pending={outcomes.pending} disabled={closed} press={outcomes.press} />
      {outcomes.confirm}
      <p className="muted">
        Ничего не потеряется: {c.fork.length > 2 ? "все версии" : "обе версии"} останутся в истории файла в кабинете.
      </p>
      {c.copy ? (
        <p className="muted">
          Свести вручную: «Получить» положит рядом копию версии из кабинета — «{fileNameOf(c.copy)}».{COPY_ONLY}
        </p>
      ) : (
        c.copied && (
          <p className="muted">
            Свести вручную: копия версии из кабинета уже рядом —{" "}
            <FileLink root={f.root} path={c.copied}>
              «{fileNameOf(c.copied)}»
            </FileLink>
            .{COPY_ONLY}
          </p>
        )
      )}
      {outcomes.rows}
    </>
  );
}

/**
 * Offers one choice for several files at once, beside the buttons each conflict has of its own.
 */
export function ResolveAll({ f, locked }: { f: FolderView; locked: boolean }) {
  // Other kinds don't count: two `both-added` rows and one `both-moved` give 2, and the heading
  // says so.
  const n = f.conflicts.filter((c) => c.kind === "both-added").length;
  if (n < 2) return null;
  // The count is not sent. The call carries only the root and the side, so the receiver decides
  // which files it covers.
  const all = (choice: "mine" | "theirs") => ignore(vellumor().resolveAll(f.root, choice));
  return (
    <div className="decision-block">
      <strong>Новые у вас и у участника: {filesRu(n)}</strong>
      <div className="button-row">
        <button type="button" className="button" disabled={locked || f.archived !== null} onClick={() => all("mine")}>
          Отправить все ваши поверх
        </button>
        <button type="button" className="button" disabled={locked} onClick={() => all("theirs")}>
          Взять все файлы участников
        </button>
      </div>
    </div>
  );
}
