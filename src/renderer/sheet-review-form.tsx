// The sheet link and question form: a sheet, a print and its page cut out by
// the page worker; a question's note is stored as it is typed, so it survives
// leaving the card, and a repeated send carries the same key.
import type { SheetPrint } from "@vellumor/contracts/cabinet-records";
import { sheetLabel } from "@vellumor/contracts/client-text";
import { CHAT_TEXT_MAX, SHEET_LABEL_MAX } from "@vellumor/contracts/limits";
import { isOlderPrint } from "@vellumor/contracts/print-pairing";
import type { RemarksBridge } from "@vellumor/shared/bridge-contract";
import type { ReviewSource } from "@vellumor/shared/bridge-records";
import { useEffect, useId, useRef, useState } from "react";
import {
  readNote,
  SHEET_ACTION,
  type SheetAction,
  type SheetNote,
  sheetErrorMessage,
  sheetQuestionAttempt,
} from "./sheet-review.ts";
import { isPageNumber, useReviewPage } from "./use-review-page.ts";

/**
 * Thrown inside submit when the attempt cannot be stored, and shown through the same path as a
 * refusal by the host.
 */
export const NOT_STORED = "Не удалось сохранить отправку на этом компьютере. Повторите попытку.";

export interface SheetReviewFormProps {
  docKey: string;
  path: string;
  chain: string;
  /**
   * Used when there is no stored note to restore; a restored note brings its own sheet.
   */
  initialSheet: string;
  action: SheetAction;
  /**
   * Where a question's note is stored. With null the question can be typed but not sent, because
   * its attempt has no place to be stored. A link ignores it.
   */
  noteKey: string | null;
  api: Readonly<RemarksBridge>;
  /**
   * Gets true after the host accepted the send and false when the user leaves by the quiet button.
   */
  onClose(done: boolean): void;
}

/**
 * A print together with the drawing's state as the host reported it for that print. The source's
 * digest goes into the send, its mtime decides whether the print is older, and paired being false
 * calls for a confirmation.
 */
interface ChosenPrint {
  file: File;
  path: string;
  paired: boolean;
  source: ReviewSource;
}

/**
 * An empty field gives no message. For "1.5" or "0" the first message applies. A page count is
 * known when the worker replied with it instead of a page, so 5 in a print of 3 pages gives the
 * second message.
 */
function pageErrorOf(page: string, number: number, pageCount: number | null): string | null {
  if (page !== "" && !isPageNumber(number)) return "Укажите целый номер страницы от 1.";
  if (pageCount !== null) return `В печати ${pageCount} стр. Укажите страницу от 1 до ${pageCount}.`;
  return null;
}

/**
 * The note and the paired print are loaded once per mount; after that, edits, file picks and
 * worker replies change the state, and readiness is worked out anew on each render.
 */
export function SheetReviewForm({
  docKey,
  path,
  chain,
  initialSheet,
  action,
  noteKey,
  api,
  onClose,
}: SheetReviewFormProps) {
  const asking = action === "question";
  const texts = SHEET_ACTION[action];
  const ids = useId();
  // The newest note, readable at once. Callbacks that finish after a request merge into it, so
  // text typed meanwhile is not overwritten by the note of an older render.
  const latest = useRef<SheetNote | null>(null);
  if (latest.current === null) {
    const stored = asking && noteKey ? readNote(noteKey) : null;
    latest.current = stored ?? { sheet: initialSheet, page: "", text: "", printName: "" };
  }
  const [note, setNote] = useState<SheetNote>(latest.current);
  const [storageFailed, setStorageFailed] = useState(false);
  const [chosen, setChosen] = useState<ChosenPrint | null>(null);
  // Starts as true when the effect below is going to request the pair. When the note names a
  // print, the effect returns early and nothing would end the loading state.
  const [loading, setLoading] = useState(latest.current.printName === "");
  const [confirmed, setConfirmed] = useState(false);
  // Number of the latest request for a print. An answer counts while its own number is still
  // current: the pair takes 1, a pick takes 2, and a pair answering afterwards is dropped.
  const turn = useRef(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);

  // Merges a change into the note and returns true when it was also stored. Submit relies on that
  // result. A link or a missing key returns false without raising the storage warning.
  const edit = (patch: Partial<SheetNote>): boolean => {
    const merged: SheetNote = { ...(latest.current as SheetNote), ...patch };
    latest.current = merged;
    setNote(merged);
    if (!asking || !noteKey) return false;
    try {
      localStorage.setItem(noteKey, JSON.stringify(merged));
      setStorageFailed(false);
      return true;
    } catch {
      setStorageFailed(true);
      return false;
    }
  };

  // Removes the entry when it is still exactly the note this form holds. If something else has
  // written under the same key since, that text stays.
  const forgetNote = () => {
    if (!asking || !noteKey) return;
    try {
      if (localStorage.getItem(noteKey) === JSON.stringify(latest.current)) localStorage.removeItem(noteKey);
    } catch {
      // The note stays; nothing the user can do about the storage here.
    }
  };

  useEffect(() => {
    // The user had chosen another print for this note, so the pair must not quietly take its
    // place.
    if (latest.current?.printName) return;
    const mine = ++turn.current;
    api.pairedPrint(docKey, chain).then(
      (print) => {
        if (mine !== turn.current) return;
        if (print) {
          // The file carries the print's own time, because the age check reads lastModified; a
          // File made without it would get the current time and look newer than the drawing.
          const file = new File([print.bytes as Uint8Array<ArrayBuffer>], print.name, {
            type: "application/pdf",
            lastModified: print.mtime,
          });
          setChosen({ file, path: print.path, paired: true, source: print.source });
        }
        // Also reached when there is no pair: the form then asks the user to choose a PDF.
        setLoading(false);
      },
      (failure: unknown) => {
        if (mine !== turn.current) return;
        setError(sheetErrorMessage(failure));
        setLoading(false);
      },
    );
    return () => {
      // Makes answers that arrive after unmounting count as outdated.
      turn.current++;
    };
  }, []);

  const selectFile = (file: File) => {
    const mine = ++turn.current;
    // Dropping the old print at once blocks sending during the lookup, and the confirmation goes
    // too because it was given for that print.
    setChosen(null);
    setConfirmed(false);
    setError(null);
    // Stored before the lookup, so a refusal or leaving the form still keeps the name to ask for.
    edit({ printName: file.name });
    setLoading(true);
    // The drawing's state is requested again with each pick, so the new print is compared with the
    // current save. If either request fails, no print is chosen.
    Promise.all([api.printLocation(docKey, chain, file), api.reviewSource(docKey, chain)]).then(
      ([location, source]) => {
        if (mine !== turn.current) return;
        setChosen({ file, path: location.path, paired: location.paired, source });
        // An empty name means the pair, which the next opening loads by itself; another print is
        // kept by its path.
        edit({ printName: location.paired ? "" : location.path });
        setLoading(false);
      },
      (failure: unknown) => {
        if (mine !== turn.current) return;
        setError(sheetErrorMessage(failure));
        setLoading(false);
      },
    );
  };

  const older = chosen !== null && isOlderPrint(chosen.file.lastModified, chosen.source.mtime);
  const mustConfirm = chosen !== null && (older || !chosen.paired);
  const label = sheetLabel(note.sheet);
  // An empty field becomes 0, which is no page number, so no page is cut for it.
  const number = note.page === "" ? 0 : Number(note.page);
  const text = note.text.trim();
  const result = useReviewPage(chosen?.file ?? null, number, asking);
  const reply = result?.reply ?? null;
  // The worker's reply is a cut page, a page count or an error. The count means that the requested
  // page is not in the print.
  const pageCount = reply && "pageCount" in reply ? reply.pageCount : null;
  const pageError = pageErrorOf(note.page, number, pageCount);
  const onePage = reply && "pdf" in reply ? reply : null;
  // A question also needs text left after trimming and the page's digest, since the digest is part
  // of what identifies its attempt.
  const ready =
    !busy &&
    label !== null &&
    chosen !== null &&
    onePage !== null &&
    (!mustConfirm || confirmed) &&
    (!asking || (text !== "" && onePage.pageHash !== undefined));
  // An error from a send or a lookup is shown ahead of one from the worker.
  const shownError = error ?? (reply && "error" in reply ? reply.error : null);

  const submit = async () => {
    if (!ready || !label || !chosen || !onePage) return;
    setBusy(true);
    setError(null);
    const print: SheetPrint = {
      sheet: label,
      page: number,
      printName: chosen.file.name,
      sourceSha256: chosen.source.sha256,
      pdf: onePage.pdf,
    };
    try {
      if (asking) {
        // Returns the earlier attempt when print, page and trimmed text are unchanged, so the
        // repeated send carries the same ids.
        const attempt = sheetQuestionAttempt(
          latest.current?.attempt,
          path,
          chosen.path,
          print,
          onePage.pageHash ?? "",
          text,
        );
        // The attempt must be stored before the host is called. If the answer were lost after an
        // unstored send, a repeat would get a new key and count as another question.
        if (!edit({ attempt })) throw new Error(NOT_STORED);
        await api.ask(docKey, chain, print, { key: attempt.key, selection: attempt.selection, text: attempt.text });
      } else {
        await api.review(docKey, chain, print);
      }
      // Reached after a successful send only; on a failure the note and its attempt stay for the
      // repeat.
      forgetNote();
      onClose(true);
    } catch (failure) {
      setError(sheetErrorMessage(failure));
    } finally {
      setBusy(false);
    }
  };

  const sheetId = `${ids}-sheet`;
  const pageId = `${ids}-page`;
  const pageErrorId = `${ids}-page-error`;
  const textId = `${ids}-text`;
  // Untrimmed text decides, so a field with nothing but spaces is still offered for deletion.
  const quiet = asking && note.text !== "" ? "Удалить черновик вопроса" : "Отмена";

  return (
    <form
      className="sheet-form"
      onSubmit={(event) => {
        event.preventDefault();
        void submit();
      }}
    >
      <h3>{texts.title}</h3>
      <div className="field">
        <label htmlFor={sheetId}>Лист чертежа</label>
        <input
          id={sheetId}
          type="text"
          required
          maxLength={SHEET_LABEL_MAX}
          value={note.sheet}
          disabled={busy}
          onChange={(event) => edit({ sheet: event.target.value })}
        />
      </div>
      <div className="sheet-print">
        <p>
          <b>Печать чертежа</b>
        </p>
        {loading ? (
          <p role="status">Открываем PDF…</p>
        ) : chosen ? (
          <p>{chosen.path}</p>
        ) : (
          <p className="muted">
            {note.printName ? `Выберите ранее указанную печать: ${note.printName}` : "Выберите PDF для этого чертежа."}
          </p>
        )}
        <button type="button" className="link-button" disabled={busy} onClick={() => fileInput.current?.click()}>
          {chosen ? "Выбрать другую печать…" : "Выбрать PDF…"}
        </button>
        <input
          ref={fileInput}
          type="file"
          hidden
          aria-label="PDF последнего сохранения чертежа"
          accept=".pdf,application/pdf"
          disabled={busy}
          onChange={(event) => {
            // The file is taken before the value is cleared, because clearing also empties the
            // input's file list.
            const file = event.target.files?.[0];
            // Without this the browser would fire no change event when the same file is picked
            // again, for example after it was saved anew.
            event.target.value = "";
            if (file) selectFile(file);
          }}
        />
      </div>
      <div className="field">
        <label htmlFor={pageId}>Страница в PDF</label>
        <input
          id={pageId}
          type="number"
          required
          min={1}
          step={1}
          value={note.page}
          disabled={busy}
          aria-invalid={pageError !== null}
          aria-describedby={pageError ? pageErrorId : undefined}
          onChange={(event) => edit({ page: event.target.value })}
        />
        {pageError && (
          <p id={pageErrorId} className="small warn-text" role="alert">
            {pageError}
          </p>
        )}
      </div>
      {mustConfirm && chosen && (
        <div className="notice warn">
          {older && <p>PDF сохранён раньше чертежа.</p>}
          {!chosen.paired && <p>Выбрана другая печать: {chosen.path}</p>}
          <label>
            <input
              type="checkbox"
              checked={confirmed}
              disabled={busy}
              onChange={(event) => setConfirmed(event.target.checked)}
            />{" "}
            Я сверил эту печать с чертежом «{path}»
          </label>
        </div>
      )}
      {asking && (
        <div className="field">
          <label htmlFor={textId}>Вопрос по листу</label>
          <textarea
            id={textId}
            rows={3}
            required
            maxLength={CHAT_TEXT_MAX}
            value={note.text}
            disabled={busy}
            onChange={(event) => edit({ text: event.target.value })}
          />
        </div>
      )}
      <p className="muted small">
        Сохранённый на компьютере чертёж · {path}
        {label !== null && ` · лист ${label}`}
        {number > 0 && ` · страница PDF ${number}`}
      </p>
      {storageFailed && (
        <p className="notice warn" role="alert">
          Текст пока не сохранён на этом компьютере. Скопируйте его перед выходом из формы.
        </p>
      )}
      <div className="form-buttons">
        <button type="submit" className="button primary" disabled={!ready}>
          {busy ? texts.busy : texts.submit}
        </button>
        <button
          type="button"
          className="button quiet"
          disabled={busy}
          onClick={() => {
            forgetNote();
            onClose(false);
          }}
        >
          {quiet}
        </button>
      </div>
      {chosen && isPageNumber(number) && !result && <p role="status">Готовим страницу печати…</p>}
      {shownError && (
        <p className="notice error" role="alert">
          {shownError}
        </p>
      )}
    </form>
  );
}
