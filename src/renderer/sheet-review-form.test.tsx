/*
 * Drives the sheet form through a rendered page, with a fake bridge in place of the host and fake
 * workers in place of the page cutter. A test sets what the host answers, opens the form, types
 * into its labelled fields, sends, and then checks the calls that reached the host, the note in
 * localStorage and the values given to onClose. Bridge, workers and storage are rebuilt before
 * each test, so answers must be set before the step that asks for them. Promises settle between
 * steps, because the form shows a print or a page after its request has resolved.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { SheetPrint } from "@vellumor/contracts/cabinet-records";
import { UUID_RE } from "@vellumor/contracts/limits";
import type { PairedPrint, SheetQuestion } from "@vellumor/shared/bridge-records";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import type { SheetAction } from "./sheet-review.ts";
import { NOT_STORED, SheetReviewForm } from "./sheet-review-form.tsx";
import { type FakeBridge, fakeBridge } from "./test/fake-bridge.ts";
import { type FakeWorkers, fakeWorkers, printOf } from "./test/page-workers.ts";
import { ReviewPageContext, WORKER_FAILED, WORKER_TOO_SLOW } from "./use-review-page.ts";

const NOTE_KEY = "sheet-question:scope-1";
/**
 * The digest travels with a send as sourceSha256, while mtime is what the print's own time is
 * compared with.
 */
const SOURCE = { sha256: "5".repeat(64), mtime: 1_767_000_000_000 };
/**
 * Saved 1000 ms before the drawing, which is inside the 2000 ms that pass without a confirmation,
 * so tests using this pair can send at once.
 */
const PAIR: PairedPrint = {
  path: "АР/План.pdf",
  name: "План.pdf",
  mtime: SOURCE.mtime - 1000,
  bytes: new Uint8Array([37, 80, 68, 70]),
  source: SOURCE,
};

let bridge: FakeBridge;
let uninstall: () => void;
/**
 * Read by open() at render time, so a test that wants other workers must assign them before it
 * opens the form.
 */
let workers: FakeWorkers;
/**
 * Collects the argument of each onClose call: [true] after a send, [false] after the quiet button,
 * and [] while the form is still open.
 */
let closed: boolean[];

beforeEach(() => {
  bridge = fakeBridge();
  uninstall = bridge.install();
  localStorage.clear();
  // Given a print of three pages, these workers answer by themselves, so a typed page is cut by
  // the time settle() returns.
  workers = fakeWorkers(printOf(3));
  closed = [];
  bridge.host.answer("remarks:paired-print", PAIR);
  bridge.host.answer("remarks:review-source", SOURCE);
});
afterEach(() => {
  cleanup();
  uninstall();
});

/**
 * An empty async act lets resolved promises run their callbacks and React apply the state they
 * set; without it the checks would see the form before the answer.
 */
const settle = () => act(async () => {});

/**
 * The defaults open a question with a note key and no sheet. A null noteKey stands for a form that
 * has nowhere to store its note.
 */
async function open(action: SheetAction = "question", noteKey: string | null = NOTE_KEY, initialSheet = "") {
  const view = render(
    <ReviewPageContext value={workers.hooks}>
      <SheetReviewForm
        docKey="card-1"
        path="АР/План.dwg"
        chain="chain-1"
        initialSheet={initialSheet}
        action={action}
        noteKey={noteKey}
        api={bridge.vellumorRemarks}
        onClose={(done) => closed.push(done)}
      />
    </ReviewPageContext>,
  );
  await settle();
  return view;
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
async function type(label: string, value: string) {
  fireEvent.change(field(label), { target: { value } });
  await settle();
}
/**
 * The label depends on the action and on whether a send is running, so the pattern accepts each of
 * these wordings.
 */
const submit = () => screen.getByRole("button", { name: /Отправить вопрос|Скопировать ссылку|Отправляем|Готовим/ });
const disabled = (element: HTMLElement) => element.hasAttribute("disabled");
/**
 * The default text has spaces at both ends, which lets a test tell the stored text from the sent
 * one. The link form has no question field, so that step is skipped there.
 */
async function fill(sheet = "3", page = "2", text = "  Почему здесь ось Б?  ") {
  await type("Лист чертежа", sheet);
  await type("Страница в PDF", page);
  if (screen.queryByLabelText("Вопрос по листу")) await type("Вопрос по листу", text);
}
async function send() {
  fireEvent.click(submit());
  await settle();
}
async function pick(file: File) {
  fireEvent.change(screen.getByLabelText("PDF последнего сохранения чертежа"), { target: { files: [file] } });
  await settle();
}
/**
 * A missing entry becomes the JSON text null, so this gives null instead of failing in the parser.
 */
const stored = () => JSON.parse(localStorage.getItem(NOTE_KEY) ?? "null");
const alerts = () => screen.queryAllByRole("alert").map((one) => one.textContent);

describe("a question about a sheet of the paired print", () => {
  it("cuts the page with its digest, sends the trimmed text under a fresh key and forgets the note", async () => {
    await open();
    expect(screen.getByText("АР/План.pdf")).toBeTruthy();
    await fill();
    expect(workers.started.map((one) => [one.request?.page, one.request?.hashPage])).toContainEqual([2, true]);
    expect(workers.started.at(-1)?.request?.print).toBeInstanceOf(File);
    expect(screen.getByText("Сохранённый на компьютере чертёж · АР/План.dwg · лист 3 · страница PDF 2")).toBeTruthy();
    // The note keeps the text exactly as typed, spaces included; trimming happens for the send
    // alone.
    expect(stored()).toMatchObject({ sheet: "3", page: "2", text: "  Почему здесь ось Б?  ", printName: "" });

    await send();
    // A question reaches the host over the same channel as a link, with the question as a fourth
    // argument.
    const [[key, chain, print, question]] = bridge.host.callsOf("remarks:review") as [
      [string, string, SheetPrint, SheetQuestion],
    ];
    expect([key, chain]).toEqual(["card-1", "chain-1"]);
    expect(print).toEqual({
      sheet: "3",
      page: 2,
      printName: "План.pdf",
      sourceSha256: SOURCE.sha256,
      pdf: new TextEncoder().encode("page 2"),
    });
    expect(question.text).toBe("Почему здесь ось Б?");
    expect(question.key).toMatch(UUID_RE);
    // With no earlier attempt to continue, one new id serves as both key and selection.
    expect(question.selection).toBe(question.key);
    expect(localStorage.getItem(NOTE_KEY)).toBeNull();
    expect(closed).toEqual([true]);
  });

  // Four sends are made: two in a row, one after unmounting and opening again, and one with
  // another text. The first three must be equal, since the attempt is stored before each send and
  // read back with the note. The fourth keeps the selection, because print and page are the same,
  // and changes the key.
  it("keeps key and selection for a repeat after a refusal, also after leaving; a new text gets a new key", async () => {
    bridge.host.refuse("remarks:review", "Error invoking remote method 'remarks:review': Error: Кабинет занят.");
    const first = await open();
    await fill();
    await send();
    expect(alerts()).toContain("Кабинет занят.");
    await send();
    first.unmount();
    await open();
    expect(field("Вопрос по листу").value).toBe("  Почему здесь ось Б?  ");
    await type("Страница в PDF", "2");
    await send();
    await type("Вопрос по листу", "А здесь?");
    await send();
    const sent = bridge.host.callsOf("remarks:review").map((call) => call[3] as { key: string; selection: string });
    expect(sent).toHaveLength(4);
    expect(sent[1]).toEqual(sent[0]);
    expect(sent[2]).toEqual(sent[0]);
    expect(sent[3]?.selection).toBe(sent[0]?.selection);
    expect(sent[3]?.key).not.toBe(sent[0]?.key);
    expect(stored().attempt.text).toBe("А здесь?");
    expect(closed).toEqual([]);
  });

  it("warns while storage refuses the note and never sends without storing the attempt", async () => {
    const refusing = vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new Error("QuotaExceededError");
    });
    // Restores the storage even when an expectation below throws, so later tests can write again.
    onTestFinished(() => refusing.mockRestore());
    await open();
    await fill();
    expect(alerts()).toContain("Текст пока не сохранён на этом компьютере. Скопируйте его перед выходом из формы.");
    await send();
    expect(alerts()).toContain(NOT_STORED);
    // The attempt could not be stored, so the send stops before the bridge is called.
    expect(bridge.host.callsOf("remarks:review")).toEqual([]);
  });

  // Without a key there is no storage to try, so the send ends with the same message as a failed
  // write and the host hears nothing.
  it("cannot send without a note key", async () => {
    await open("question", null);
    await fill();
    await send();
    expect(alerts()).toContain(NOT_STORED);
    expect(bridge.host.callsOf("remarks:review")).toEqual([]);
  });

  // The label looks at the untrimmed text: two spaces already count as a draft, while an empty
  // field gives the plain cancel label.
  it.each([
    ["  ", "Удалить черновик вопроса"],
    ["", "Отмена"],
  ])("labels the quiet button of the text %j %s, and it forgets the note", async (text, label) => {
    await open("question", NOTE_KEY, "7");
    await type("Вопрос по листу", text);
    fireEvent.click(screen.getByRole("button", { name: label }));
    expect(localStorage.getItem(NOTE_KEY)).toBeNull();
    expect(closed).toEqual([false]);
  });

  // The stored sheet 5 wins over the initial sheet 3. Because the note names a print, the paired
  // one is not even requested; the user has to pick the named file again.
  it("restores a stored note and asks to pick again the print it names", async () => {
    localStorage.setItem(NOTE_KEY, JSON.stringify({ sheet: "5", page: "1", text: "Ось?", printName: "/tmp/Иное.pdf" }));
    await open("question", NOTE_KEY, "3");
    expect(field("Лист чертежа").value).toBe("5");
    expect(screen.getByText("Выберите ранее указанную печать: /tmp/Иное.pdf")).toBeTruthy();
    expect(bridge.host.callsOf("remarks:paired-print")).toEqual([]);
  });

  // A page is stored as the field's string, so the number 1 makes the whole note unreadable and
  // the form starts from the initial sheet 3.
  it("starts a new note when the stored one's page is a number", async () => {
    localStorage.setItem(NOTE_KEY, JSON.stringify({ sheet: "5", page: 1, text: "Ось?", printName: "" }));
    await open("question", NOTE_KEY, "3");
    expect(field("Лист чертежа").value).toBe("3");
    expect(field("Вопрос по листу").value).toBe("");
  });
});

describe("the page field", () => {
  // Each row holds the typed page, the expected message and the number of workers started. The
  // first four values are no page numbers, so no worker starts; an empty field is not reported as
  // an error. Page 5 is a valid number, so one worker runs, and its reply supplies the count of 3
  // for the message.
  it.each([
    ["", null, 0],
    ["0", "Укажите целый номер страницы от 1.", 0],
    ["1.5", "Укажите целый номер страницы от 1.", 0],
    ["-2", "Укажите целый номер страницы от 1.", 0],
    ["5", "В печати 3 стр. Укажите страницу от 1 до 3.", 1],
  ])("%j: %s", async (page, error, started) => {
    await open();
    await fill("3", page);
    expect(workers.started).toHaveLength(started);
    expect(field("Страница в PDF").getAttribute("aria-invalid")).toBe(String(error !== null));
    if (error) expect(alerts()).toContain(error);
    expect(disabled(submit())).toBe(true);
  });
});

describe("the print", () => {
  // The two rows sit on either side of the limit: 2000 ms is still accepted, and one millisecond
  // more asks for a confirmation.
  it.each([
    [2000, false],
    [2001, true],
  ])("a pair saved %i ms before the drawing needs a confirmation: %s", async (before, needed) => {
    bridge.host.answer("remarks:paired-print", { ...PAIR, mtime: SOURCE.mtime - before });
    await open();
    await fill();
    expect(screen.queryByText("PDF сохранён раньше чертежа.") !== null).toBe(needed);
    expect(disabled(submit())).toBe(needed);
    if (!needed) return;
    fireEvent.click(screen.getByLabelText("Я сверил эту печать с чертежом «АР/План.dwg»"));
    await settle();
    expect(disabled(submit())).toBe(false);
  });

  // The pair's request is held open while a file is picked, so its answer arrives last and must be
  // dropped. The picked file has the drawing's own mtime, so it is not older; it needs the
  // confirmation because it is unpaired.
  it("takes a picked print over a pair that answers late, and needs it confirmed", async () => {
    bridge.host.hold("remarks:paired-print");
    bridge.host.answer("remarks:print-location", { path: "/tmp/Иное.pdf", paired: false });
    await open();
    expect(screen.getByText("Открываем PDF…")).toBeTruthy();
    const file = new File(["%PDF"], "Иное.pdf", { type: "application/pdf", lastModified: SOURCE.mtime });
    await pick(file);
    bridge.host.release("remarks:paired-print", PAIR);
    await settle();
    expect(screen.getByText("/tmp/Иное.pdf")).toBeTruthy();
    expect(screen.getByText("Выбрана другая печать: /tmp/Иное.pdf")).toBeTruthy();
    // An unpaired print is remembered by the path the host reported, not by the bare file name.
    expect(stored().printName).toBe("/tmp/Иное.pdf");
    expect(bridge.host.callsOf("remarks:print-location")[0]?.slice(0, 3)).toEqual(["card-1", "chain-1", ""]);
  });

  // Two lookups show that picking the same file again is not ignored. The host calls it the paired
  // print, so the note names no print and the next opening loads the pair itself.
  it("looks a file up again when it is picked twice in a row", async () => {
    bridge.host.answer("remarks:print-location", { path: "АР/План.pdf", paired: true });
    await open();
    const file = new File(["%PDF"], "План.pdf", { lastModified: SOURCE.mtime });
    await pick(file);
    await pick(file);
    expect(bridge.host.callsOf("remarks:print-location")).toHaveLength(2);
    expect(stored().printName).toBe("");
  });

  // The file name is written to the note before the lookup, so it remains after the refusal and
  // the form can ask for that print again.
  it("shows a refused lookup without the transport's prefix and keeps the picked name", async () => {
    bridge.host.refuse(
      "remarks:print-location",
      "Error invoking remote method 'remarks:print-location': Error: Выберите файл PDF.",
    );
    await open();
    await pick(new File(["x"], "Схема.pdf"));
    expect(alerts()).toContain("Выберите файл PDF.");
    expect(screen.getByText("Выберите ранее указанную печать: Схема.pdf")).toBeTruthy();
  });
});

describe("the page worker", () => {
  beforeEach(() => {
    // Runs after the outer setup and replaces its workers with ones that stay silent until a test
    // makes them reply, fail or run out of time.
    workers = fakeWorkers();
  });

  it("shows that it prepares the page, and ends a worker whose page changed before it answered", async () => {
    await open();
    await fill("3", "2");
    expect(screen.getByText("Готовим страницу печати…")).toBeTruthy();
    await type("Страница в PDF", "3");
    // Changing page 2 to page 3 ends the first worker and starts a second one.
    expect(workers.started.map((one) => one.terminated)).toEqual([true, false]);
    // The ended worker answers anyway. Page 3 must still be shown as in preparation, or page 2
    // would be sent under the number 3.
    workers.started[0]?.reply({ pdf: new Uint8Array([1]), pageHash: "0".repeat(64) });
    await settle();
    expect(screen.getByText("Готовим страницу печати…")).toBeTruthy();
  });

  it.each<[string, (workers: FakeWorkers) => Promise<void> | void, string]>([
    ["fails", (all) => all.started[0]?.fail(), WORKER_FAILED],
    ["takes longer than 120 s", (all) => all.clock.advance(120_000), WORKER_TOO_SLOW],
    [
      "cannot read the print",
      (all) => all.started[0]?.reply({ error: "Не удалось прочитать PDF. Выберите доступную печать без пароля." }),
      "Не удалось прочитать PDF. Выберите доступную печать без пароля.",
    ],
  ])("a worker that %s shows why and is ended", async (_, happen, text) => {
    await open();
    await fill("3", "2");
    // One millisecond short of 120 s nothing is reported yet. The slow row then advances the clock
    // by another 120,000 ms, which carries it past the limit.
    await workers.clock.advance(119_999);
    expect(alerts()).toEqual([]);
    // The event changes the form's state from outside React's own handlers, so it runs inside act.
    await act(async () => {
      await happen(workers);
    });
    expect(alerts()).toContain(text);
    expect(workers.running()).toEqual([]);
    expect(disabled(submit())).toBe(true);
  });
});

describe("the sheet link", () => {
  // A note key is passed on purpose: a link must leave the storage empty even when it has one. It
  // also needs no digest, since no attempt is compared, and the host call has three arguments
  // instead of four.
  it("cuts the page without a digest, sends it, and stores nothing", async () => {
    workers = fakeWorkers(printOf(3));
    await open("link", NOTE_KEY, "4");
    expect(screen.queryByLabelText("Вопрос по листу")).toBeNull();
    await type("Страница в PDF", "3");
    expect(workers.started.at(-1)?.request?.hashPage).toBe(false);
    await send();
    const [call] = bridge.host.callsOf("remarks:review");
    expect(call).toHaveLength(3);
    expect(call?.[2]).toMatchObject({ sheet: "4", page: 3 });
    expect(localStorage.length).toBe(0);
    expect(closed).toEqual([true]);
  });

  // A refusal leaves the form open with its fields filled, so the user can correct the sheet or
  // send again.
  it("shows the host's sentence of a refused link", async () => {
    bridge.host.refuse(
      "remarks:review",
      "Error invoking remote method 'remarks:review': Error: Проверьте лист и выбранную печать.",
    );
    await open("link", null, "4");
    await type("Страница в PDF", "1");
    await send();
    expect(alerts()).toContain("Проверьте лист и выбранную печать.");
    expect(field("Лист чертежа").value).toBe("4");
  });
});
