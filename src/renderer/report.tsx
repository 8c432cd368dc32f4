// The problem report dialog: shows the host's report state, keeps the text
// being typed across phases and sends the user's commands.
import { lowerFirstRu } from "@vellumor/contracts/texts";
import { CONTACT_EMAIL, REPORT_MESSAGE_MAX } from "@vellumor/shared/support";
import type { ReportState } from "@vellumor/shared/view";
import { useLayoutEffect, useRef, useState } from "react";
import { vellumor } from "./bridge.ts";

/**
 * Sends a command that takes no argument and does not wait for it. What follows arrives as a new
 * state, so a rejected call is dropped here and leaves the dialog as it was.
 */
function send(command: "closeReport" | "mailReport" | "showReportFile") {
  void vellumor()
    [command]()
    .catch(() => {});
}

export function Report({ state }: { state: ReportState }) {
  // Held here and not in the textarea, because the sent and saved phases remove the field. The
  // text lasts as long as Report stays mounted.
  const [text, setText] = useState("");
  const dialog = useRef<HTMLDialogElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const sending = state.phase === "sending";

  // The key listener below is added once, on mount, and would go on seeing the phase of the first
  // render. The ref is renewed on every render, so the listener reads the present one.
  const phase = useRef(state.phase);
  phase.current = state.phase;

  // A layout effect runs before the browser paints, so the dialog is not seen in a non-modal state
  // first. The empty dependency list ties showing and closing to mount and unmount, not to phase
  // changes.
  useLayoutEffect(() => {
    const element = dialog.current;
    if (!element) return;
    // Modal: the rest of the window is inert while the dialog shows.
    element.showModal();
    // Comes after showModal, which sets a focus of its own. A dialog mounted in the sent or saved
    // phase has no field, and then that focus stays.
    field.current?.focus();
    // The dialog never closes by itself: the host decides, and ignores Escape while
    // sending. Escape is caught on the whole document, since a control disabled for
    // sending leaves the focus outside the dialog and the browser would close it.
    const keyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      // Stops the browser's own closing in every phase, so it must come before the check for
      // sending.
      event.preventDefault();
      if (phase.current !== "sending") send("closeReport");
    };
    // Covers a close that got past the key handler. The isConnected check matters because
    // showModal throws on an element that has left the document.
    const reopen = () => {
      if (element.isConnected && !element.open) element.showModal();
    };
    // Listens in the capture phase, so the handler runs before those of the elements inside and
    // they cannot stop the event from reaching it.
    document.addEventListener("keydown", keyDown, true);
    element.addEventListener("close", reopen);
    return () => {
      document.removeEventListener("keydown", keyDown, true);
      // Must come before close(), or the close event would call reopen.
      element.removeEventListener("close", reopen);
      if (element.open) element.close();
    };
  }, []);

  // Edit and sending share the last branch, so the textarea stays mounted between them and a
  // failed sending returns to the same field. The saved and sent phases replace it.
  return (
    <dialog
      ref={dialog}
      className="dialog card report"
      aria-labelledby="report-heading"
      onCancel={(event) => event.preventDefault()}
    >
      <h2 id="report-heading">Сообщить о проблеме</h2>
      {state.phase === "sent" ? (
        <>
          <p>
            {`Сообщение отправлено, номер ${state.id.slice(0, 8)}. Мы получили его вместе с журналами приложения и ответим на почту вашего аккаунта.`}
          </p>
          <div className="dialog-buttons">
            <button type="button" className="button primary" onClick={() => send("closeReport")}>
              Закрыть
            </button>
          </div>
        </>
      ) : state.phase === "saved" ? (
        <>
          <p className="notice warn">{`Не отправилось: ${lowerFirstRu(state.reason)}`}</p>
          <p>
            {`Сообщение сохранено файлом. Отправьте его на ${CONTACT_EMAIL}: «Написать письмо» откроет почту, файл приложите сами — «Показать файл» найдёт его в папке.`}
          </p>
          <div className="dialog-buttons">
            <button type="button" className="button primary" onClick={() => send("mailReport")}>
              Написать письмо
            </button>
            <button type="button" className="button" onClick={() => send("showReportFile")}>
              Показать файл
            </button>
            <button type="button" className="button" onClick={() => send("closeReport")}>
              Закрыть
            </button>
          </div>
        </>
      ) : (
        <>
          <p className="muted">Опишите, что случилось: с каким файлом, после какой кнопки, чего вы ждали.</p>
          <textarea
            ref={field}
            rows={6}
            aria-label="Описание проблемы"
            maxLength={REPORT_MESSAGE_MAX}
            disabled={sending}
            value={text}
            onChange={(event) => setText(event.target.value.slice(0, REPORT_MESSAGE_MAX))}
          />
          {state.phase === "edit" && state.error && (
            <p className="notice warn" role="alert">
              {state.error}
            </p>
          )}
          <p className="muted small">
            К сообщению приложатся версия приложения и системы, журналы обменов по папкам, технический журнал приложения
            и то, что ждёт отправки и получения. Содержимое файлов не отправляется.
          </p>
          <div className="dialog-buttons">
            <button
              type="button"
              className="button primary"
              disabled={sending}
              onClick={() =>
                void vellumor()
                  .sendReport(text)
                  .catch(() => {})
              }
            >
              {sending ? "Отправляю…" : "Отправить"}
            </button>
            <button type="button" className="button" disabled={sending} onClick={() => send("closeReport")}>
              Отмена
            </button>
          </div>
        </>
      )}
    </dialog>
  );
}
