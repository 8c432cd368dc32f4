// A drawing's sheet work as the cabinet reports it: the assistant's actions and
// the sheets people took into work. What may be done comes from the cabinet's
// flags; the host checks every request again.
import type { SheetWork } from "@vellumor/contracts/cabinet-records";
import { sheetLabel } from "@vellumor/contracts/client-text";
import { SHEET_LABEL_MAX } from "@vellumor/contracts/limits";
import type { EditionAction } from "@vellumor/shared/bridge-records";
import type { DocumentCardView } from "@vellumor/shared/view";
import { useEffect, useRef, useState } from "react";
import { vellumorRemarks } from "./bridge.ts";
import { BrowserButton } from "./browser-button.tsx";
import { NOTE_PREFIX, readNote, SHEET_ACTION, type SheetAction, sheetErrorMessage } from "./sheet-review.ts";
import { SheetReviewForm } from "./sheet-review-form.tsx";

/**
 * Names just the card fields the panel reads, so other changes of the card's shape don't concern
 * it.
 */
type PanelDoc = Pick<DocumentCardView, "key" | "path" | "workBusy" | "questionScope" | "questionHref">;

/**
 * The order matters, since a correction can be both ready and accepted: ready is tested first.
 * With neither set, number 7 gives "Исправление № 7".
 */
function correctionLabel(correction: NonNullable<SheetWork["correction"]>): string {
  if (correction.ready) return "Предложение Веллумора";
  if (correction.accepted) return "Принятое исправление";
  return `Исправление № ${correction.number}`;
}

/**
 * Shown after a form of this action was closed as done; as a status it is announced without taking
 * the focus.
 */
function Done({ action }: { action: SheetAction }) {
  return (
    <p className="muted small" role="status">
      {SHEET_ACTION[action].done}
    </p>
  );
}

/**
 * Holds no text of its own: the panel owns it, so cancelling unmounts the form but leaves the
 * typed text for the next opening.
 */
function TakeForm({
  busy,
  onTake,
  onCancel,
  text,
  setText,
}: {
  busy: boolean;
  text: string;
  setText(text: string): void;
  onTake(label: string): void;
  onCancel(): void;
}) {
  const input = useRef<HTMLInputElement>(null);
  // Runs once per opening, because the panel mounts the form anew each time.
  useEffect(() => input.current?.focus(), []);
  // Null when the text can't serve as a label, such as a blank one or one that is too long.
  // Otherwise it is the cleaned label: " 3 " becomes "3", and that is what gets sent.
  const label = sheetLabel(text);
  return (
    <form
      className="take-form"
      onSubmit={(event) => {
        event.preventDefault();
        // Repeats the condition of the submit button, so a submit event that didn't come from the
        // button is held to the same rule.
        if (label !== null && !busy) onTake(label);
      }}
    >
      <label>
        Номер или обозначение листа{" "}
        <input
          ref={input}
          type="text"
          maxLength={SHEET_LABEL_MAX}
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
      </label>
      <button type="submit" className="button small primary" disabled={label === null || busy}>
        Взять лист
      </button>
      <button type="button" className="button small quiet" disabled={busy} onClick={onCancel}>
        Отмена
      </button>
    </form>
  );
}

export function SheetPanel({ doc, work }: { doc: PanelDoc; work: SheetWork }) {
  // While this is set the form takes the place of the whole panel; null shows the regions.
  const [form, setForm] = useState<SheetAction | null>(null);
  // The action whose form was last closed as done. It decides which region shows the message, and
  // opening any form clears it.
  const [lastSent, setLastSent] = useState<SheetAction | null>(null);
  const [taking, setTaking] = useState(false);
  const [takeText, setTakeText] = useState("");
  const [refusal, setRefusal] = useState("");
  const api = vellumorRemarks();

  const chain = work.publication.chainId;
  // The rights build on each other: a link needs marking and review, and a question needs canAsk
  // as well.
  const sharing = work.canMark && work.canReview;
  const asking = sharing && work.canAsk;
  const noteKey = doc.questionScope ? `${NOTE_PREFIX}${doc.questionScope}` : null;
  // Without a question scope a question could never be stored, so it could never be sent.
  const askable = asking && noteKey !== null;
  // Looked up again on each render, so the button's label follows the stored note once a form has
  // closed. The note isn't read at all when no question can be asked.
  const inProgress = askable && readNote(noteKey) !== null;
  const busy = doc.workBusy;

  // Returns only after all the hooks have run, as React requires. The state stays with the panel,
  // so a sheet label typed before the form was opened is still there afterwards.
  if (form) {
    // The form starts with the first sheet the user holds, or empty when they hold none. With "2"
    // taken by a colleague and "4" by the user, it starts with "4".
    const own = work.marks.find((mark) => mark.mine);
    return (
      <section className="sheet-panel" aria-label={SHEET_ACTION[form].title}>
        <SheetReviewForm
          docKey={doc.key}
          path={doc.path}
          chain={chain}
          initialSheet={own?.sheet ?? ""}
          action={form}
          noteKey={noteKey}
          api={api}
          onClose={(done) => {
            // A cancelled form reports that nothing was done and leaves no message.
            if (done) setLastSent(form);
            setForm(null);
          }}
        />
      </section>
    );
  }

  const openForm = (action: SheetAction) => {
    // Otherwise the message about an earlier sending would still be there after this form is
    // cancelled.
    setLastSent(null);
    setForm(action);
  };
  // Catches every failure of the call itself, which is why the buttons can start it without
  // waiting. The old refusal is cleared first, so a sentence on the screen belongs to the latest
  // action.
  const edition = async (action: EditionAction) => {
    setRefusal("");
    try {
      await api.editionAction(doc.key, chain, action);
    } catch (failure) {
      // The second argument is the general sentence, passed along with the failure.
      setRefusal(sheetErrorMessage(failure, "Не удалось открыть задачу."));
    }
  };
  // A failed call becomes false, so callers treat it like a no from the cabinet. Nothing is
  // changed in the list here; it shows the marks of the work prop and follows when that does.
  const mark = (sheet: string, take: boolean) => api.mark(doc.key, chain, sheet, take).catch(() => false);

  const { correction } = work;
  // Each part is a reason for one of the region's buttons, so the region is never shown without a
  // button. A new button needs its condition here too.
  const assistant = askable || doc.questionHref !== null || work.canAudit || work.canCorrect || correction !== null;
  // Marks are shown even to someone who may not mark. Their rows are keyed by sheet and user
  // together, because two people can hold the same sheet.
  const sheets = work.canMark || work.marks.length > 0;
  const href = doc.questionHref;

  return (
    <>
      {assistant && (
        <section className="sheet-panel" aria-label="Веллумор">
          <h2>Веллумор</h2>
          <div className="button-row">
            {askable && (
              <button type="button" className="button small" onClick={() => openForm("question")}>
                {inProgress ? "Продолжить вопрос" : "Спросить о листе"}
              </button>
            )}
            {work.canAudit && (
              <BrowserButton label="Проверить чертёж" disabled={busy} onClick={() => void edition("audit")} />
            )}
            {work.canCorrect && (
              <BrowserButton label="Поручить исправление" disabled={busy} onClick={() => void edition("correct")} />
            )}
            {correction && (
              <BrowserButton
                label={correctionLabel(correction)}
                disabled={busy}
                onClick={() => void edition("proposal")}
              />
            )}
            {href && <BrowserButton label="Беседа о листе" onClick={() => void api.open(href).catch(() => {})} />}
          </div>
          {lastSent === "question" && <Done action="question" />}
          {refusal && (
            <p className="notice error" role="alert">
              {refusal}
            </p>
          )}
        </section>
      )}
      {sheets && (
        <section className="sheet-panel" aria-label="Листы">
          <h2>Листы</h2>
          {work.marks.length > 0 && (
            <ul className="mark-list">
              {work.marks.map((one) => (
                <li key={`${one.sheet}\u0000${one.userId}`} className="mark-row">
                  Лист <b>{one.sheet}</b>{" "}
                  <span className="muted">
                    {one.author}
                    {one.mine && " · вы"}
                  </span>
                  {one.mine && work.canMark && (
                    <button
                      type="button"
                      className="link-button"
                      aria-label={`Освободить лист ${one.sheet}`}
                      disabled={busy}
                      onClick={() => void mark(one.sheet, false)}
                    >
                      Освободить
                    </button>
                  )}
                </li>
              ))}
            </ul>
          )}
          {work.canMark && taking && (
            <TakeForm
              busy={busy}
              text={takeText}
              setText={setTakeText}
              onCancel={() => setTaking(false)}
              onTake={async (label) => {
                // Only a clear yes clears and closes the form. After a no or a failure it stays
                // open with the text, so the user can try again.
                if ((await mark(label, true)) === true) {
                  setTakeText("");
                  setTaking(false);
                }
              }}
            />
          )}
          {work.canMark && !taking && (
            <div className="button-row">
              <button
                type="button"
                className="button small"
                title="Коллеги увидят, что вы правите этот лист"
                onClick={() => setTaking(true)}
              >
                Взять лист в работу
              </button>
              {work.canReview && (
                <button type="button" className="button small" onClick={() => openForm("link")}>
                  {SHEET_ACTION.link.title}
                </button>
              )}
            </div>
          )}
          {lastSent === "link" && <Done action="link" />}
        </section>
      )}
    </>
  );
}
