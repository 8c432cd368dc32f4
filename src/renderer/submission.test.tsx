/*
 * Renders the submission panel in a test DOM over a fake bridge and checks what it shows and which
 * requests it sends. A test usually sets the answer to the first state request, waits for the
 * heading, then clicks controls or pushes further views. A click on a request button doesn't
 * change the view by itself, so the test pushes the view its next step needs. The bridge is made
 * new before each test and taken out after it, so recorded calls don't carry over.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { KitReportView, ProblemGroup, SubmissionView } from "@vellumor/shared/submission";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Submission, submissionBusyText } from "./submission.tsx";
import { type FakeBridge, fakeBridge } from "./test/fake-bridge.ts";
import { submissionView } from "./test/views.ts";

const ROOT = "/home/ivan/Школа";
let bridge: FakeBridge;
let uninstall: () => void;

beforeEach(() => {
  bridge = fakeBridge();
  uninstall = bridge.install();
});
// Cleanup goes first: unmounting the panel sends its close request, which should meet the fake
// bridge while it is still installed.
afterEach(() => {
  cleanup();
  uninstall();
});

/**
 * Passing null for the quote drops the point as well, which gives a rule with no line from the
 * order; the default applies just when the argument is left out.
 */
function group(rule: string, severity: ProblemGroup["severity"], count: number, quote: string | null = "цитата") {
  return {
    rule,
    title: `Правило ${rule}`,
    severity,
    point: quote === null ? null : "п. 7",
    quote,
    items: Array.from({ length: count }, (_, n) => ({
      rule,
      path: `${rule}/файл ${n + 1}.pdf`,
      text: `замечание ${n + 1}`,
    })),
  };
}

/**
 * Two unsigned documents by default, so the local build offers its sheets checkbox unless a test
 * sets unsigned to 0.
 */
function report(more: Partial<KitReportView> = {}): KitReportView {
  return { files: 3, signed: 1, unsigned: 2, groups: [], left: [], ...more };
}

/**
 * The heading belongs to the loaded screen, not to the loading line, so finding it means the first
 * answer has been applied.
 */
async function shown(view: SubmissionView) {
  bridge.host.answer("submission:state", view);
  render(<Submission root={ROOT} />);
  await screen.findByText("Комплект к подаче");
}

/**
 * Wrapped in act so the state update is flushed and a test can read the DOM right after a push.
 */
const push = (view: SubmissionView) => act(() => bridge.push("submission:state", ROOT, view));
const calls = (channel: Parameters<FakeBridge["host"]["callsOf"]>[0]) => bridge.host.callsOf(channel);
/**
 * Testing Library matches a string name whole, so "Собрать…" doesn't find "Собрать выпуск в
 * папку…"; a regular expression may match a part.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Reading textContent ignores folding and styles, so it includes what a closed details element
 * hides.
 */
const text = () => document.body.textContent ?? "";

describe("opening and closing", () => {
  // The first answer is held back until a push has arrived, the order in which an old answer could
  // overwrite newer state. Unmounting must then send one close and leave no listener behind.
  it("shows a push that comes before the answer and drops the answer", async () => {
    bridge.host.hold("submission:state");
    const { unmount } = render(<Submission root={ROOT} />);
    expect(text()).toBe("Загружаем выпуски…");
    push(submissionView({ error: "из push" }));
    bridge.host.release("submission:state", submissionView({ error: "из ответа" }));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("из push"));
    unmount();
    expect(calls("submission:close")).toEqual([[ROOT]]);
    expect(bridge.listeners("submission:state")).toBe(0);
  });

  // A refused request leaves the panel with no view, so it shows its own sentence instead of the
  // refusal's text.
  it("says so when the first state request fails", async () => {
    bridge.host.refuse("submission:state", "Объект отключён.");
    render(<Submission root={ROOT} />);
    expect(await screen.findByText("Не удалось открыть выпуски объекта.")).toBeTruthy();
  });
});

describe("release mode", () => {
  // The last column is the label of the expected link, null meaning none. The true sent with the
  // request asks to create a release, unlike the false of the plain cabinet link.
  it.each([
    ["the user may not build", false, null],
    ["the user may build", true, "Создать выпуск"],
  ])("an empty list when %s", async (_case, canBuildRelease, link) => {
    await shown(submissionView({ canBuildRelease }));
    expect(text()).toContain("В кабинете ещё нет выпусков.");
    expect(screen.queryByRole("button", { name: "Создать выпуск" })?.textContent ?? null).toBe(link);
    expect(screen.queryByRole("button", { name: "Выпуски в кабинете" })).toBeNull();
    if (link !== null) fireEvent.click(button(link));
    expect(calls("submission:cabinet")).toEqual(link === null ? [] : [[ROOT, true]]);
  });

  // A null list means it wasn't obtained, as opposed to an empty one; here the error is what
  // brings the cabinet link up.
  it("a failed listing shows the alert and the cabinet's releases link", async () => {
    await shown(submissionView({ releases: null, error: "Кабинет не отвечает." }));
    expect(screen.getByRole("alert").textContent).toBe("Кабинет не отвечает.");
    fireEvent.click(button("Выпуски в кабинете"));
    expect(calls("submission:cabinet")).toEqual([[ROOT, false]]);
  });

  // The first option is the placeholder shown while no release is chosen; a ready release gets the
  // extra "собран".
  it("lists releases and sends the chosen one", async () => {
    const releases = [
      { id: "r1", number: "1", name: "Стадия П", ready: true },
      { id: "r2", number: "2", name: "Корпус Б", ready: false },
    ];
    await shown(submissionView({ releases }));
    const list = screen.getByRole("combobox") as HTMLSelectElement;
    expect([...list.options].map((o) => o.textContent)).toEqual([
      "Выберите выпуск…",
      "№ 1 · Стадия П · собран",
      "№ 2 · Корпус Б",
    ]);
    fireEvent.change(list, { target: { value: "r2" } });
    expect(calls("submission:release")).toEqual([[ROOT, "r2"]]);
  });

  // The release isn't ready, so its build waits for the check to end and for a report to be there.
  // The push then brings a report with a violation, and the button works all the same, since
  // violations don't block a build.
  it("holds the build of a release that is not built until its report shows, findings of violation or not", async () => {
    const release = { id: "r2", ready: false, files: 4, algorithm: "MD5", sheets: true };
    const releases = [{ id: "r2", number: "2", name: "Б", ready: false }];
    await shown(
      submissionView({ releases, release, canBuildRelease: true, busy: { stage: "pdf", done: 1, total: 3 } }),
    );
    expect(text()).toContain("Файлов для подачи: 4. Удостоверяющие листы · MD5");
    expect(text()).toContain("Проверяем PDF: 1 из 3…");
    expect(button("Собрать выпуск в папку…").disabled).toBe(true);
    push(
      submissionView({
        releases,
        release,
        canBuildRelease: true,
        report: report({ groups: [group("xml", "block", 1)] }),
      }),
    );
    fireEvent.click(button("Собрать выпуск в папку…"));
    expect(calls("submission:build")).toEqual([[ROOT, "MD5", true]]);
    // This is the local build's button, which must stay out of release mode.
    expect(screen.queryByRole("button", { name: "Собрать…" })).toBeNull();
  });

  // The pattern covers the first build, the repeated one and the local button, so none of them may
  // be on the screen.
  it("offers no first build to a user without the right", async () => {
    const release = { id: "r2", ready: false, files: 4, algorithm: "SHA-256", sheets: false };
    await shown(submissionView({ release, canBuildRelease: false }));
    expect(text()).toContain("Первую сборку выполняет участник с правом записи в объект.");
    expect(screen.queryByRole("button", { name: /Собрать/ })).toBeNull();
  });
});

describe("the report", () => {
  // Nine signature findings are cut to eight, and two from the other group make 10 buttons;
  // unfolding makes 11. The totals in the summary count the hidden finding too. Index 8 is then
  // the ninth signature file, because groups keep the report's order.
  it("shows eight findings of a group and all nine on request; a rule without a point has no quote line", async () => {
    const groups = [group("signature", "block", 9), group("section", "warn", 2, null)];
    await shown(submissionView({ mode: "local", report: report({ groups }) }));
    expect(text()).toContain("Нарушений: 9. Проверить: 2.");
    expect(screen.getAllByTitle("Показать в папке")).toHaveLength(10);
    expect(text()).toContain("п. 7 приказа 783/пр: «цитата»");
    expect(screen.getAllByText(/приказа 783\/пр: «/)).toHaveLength(1);
    fireEvent.click(button("Показать все 9"));
    expect(screen.getAllByTitle("Показать в папке")).toHaveLength(11);
    fireEvent.click(screen.getAllByTitle("Показать в папке")[8] as HTMLElement);
    expect(calls("submission:show-file")).toEqual([[ROOT, "signature/файл 9.pdf"]]);
  });

  // The file's line is found in the text although the summary hasn't been opened.
  it("lists the files left out under a folded summary", async () => {
    const left = [{ path: "old/АР.dwg", why: "исходник: в комплекте его печать PDF" }];
    await shown(submissionView({ mode: "local", report: report({ left }) }));
    expect(text()).toContain("Нарушений не нашли.");
    expect(screen.getByText("Не входит в комплект: 1")).toBeTruthy();
    expect(text()).toContain("old/АР.dwg исходник: в комплекте его печать PDF");
  });
});

describe("the local build", () => {
  // No unsigned documents means no checkbox, and without a tick the algorithm list stays hidden;
  // the build still sends an algorithm along with false for the sheets.
  it("without documents to certify: no sheets, and the first algorithm is sent", async () => {
    await shown(submissionView({ mode: "local", report: report({ unsigned: 0 }) }));
    expect(screen.queryByRole("checkbox")).toBeNull();
    expect(screen.queryByRole("combobox")).toBeNull();
    fireEvent.click(button("Собрать…"));
    expect(calls("submission:build")).toEqual([[ROOT, "SHA-256", false]]);
  });

  // The choices must survive pushes that carry the report on as a new object with equal content,
  // which is why the report is spread each time. The push without a report stands for a new check;
  // the equal report after it counts as new, so the tick is gone and the algorithm list with it.
  it("keeps the ticked sheets and the algorithm through a build of the same report, not into a new one", async () => {
    const checked = report({ groups: [group("xml", "block", 1)] });
    await shown(submissionView({ mode: "local", report: checked }));
    expect(text()).toContain("Нарушения сборка не исправляет");
    fireEvent.click(screen.getByRole("checkbox"));
    // The list is drawn only once the checkbox is ticked, so the order of these two steps matters.
    fireEvent.change(screen.getByRole("combobox"), { target: { value: "MD5" } });
    fireEvent.click(button("Собрать…"));
    expect(calls("submission:build")).toEqual([[ROOT, "MD5", true]]);
    push(submissionView({ mode: "local", report: { ...checked }, busy: { stage: "build", done: 1, total: 4 } }));
    expect(text()).toContain("Копируем файлы: 1 из 4…");
    expect(button("Выпуск из кабинета").disabled).toBe(true);
    expect(button("Собрать…").disabled).toBe(true);
    // Zero sheets drop that part of the sentence, so the text goes from the signatures straight to
    // the link.
    const built = { dir: "/k", files: 3, signatures: 1, sheets: 0 };
    push(submissionView({ mode: "local", report: { ...checked }, built }));
    expect((screen.getByRole("combobox") as HTMLSelectElement).value).toBe("MD5");
    expect(text()).toContain("Комплект собран. Файлов 3, подписей 1. Открыть папку");
    fireEvent.click(button("Открыть папку"));
    expect(calls("submission:show-built")).toEqual([[ROOT]]);
    push(submissionView({ mode: "local", busy: { stage: "hash", done: 2, total: 0 } }));
    push(submissionView({ mode: "local", report: { ...checked } }));
    expect(screen.queryByRole("combobox")).toBeNull();
  });
});

describe("modes and links", () => {
  // Clicking the mode already active sends nothing, so just the switch to release is recorded. No
  // push answers that request, which is why the local button is still pressed afterwards.
  it("sends a mode only for the other button, and the scope and recheck of local mode", async () => {
    await shown(submissionView({ mode: "local", scope: "Том 1", report: report() }));
    fireEvent.click(button("Рабочая папка"));
    fireEvent.click(button("Другая папка…"));
    fireEvent.click(button("Проверить заново"));
    fireEvent.click(button("Выпуск из кабинета"));
    expect(calls("submission:mode")).toEqual([[ROOT, "release"]]);
    expect(calls("submission:scope")).toEqual([[ROOT]]);
    expect(calls("submission:recheck")).toEqual([[ROOT]]);
    expect(button("Рабочая папка").getAttribute("aria-pressed")).toBe("true");
    // The three links share one channel and differ by the argument, recorded in the order of these
    // labels.
    for (const name of ["сервис Платформы экспертизы", "на сайте Минстроя", "текст приказа"])
      fireEvent.click(button(name));
    expect(calls("submission:link")).toEqual([
      [ROOT, "check"],
      [ROOT, "schemas"],
      [ROOT, "norm"],
    ]);
  });

  // Cases where the numbers shape the line: download prints its counts even at 0 of 0, hash leaves
  // out the total, and build names no counts while the total is 0. The const assertion keeps the
  // stage names as literal types that the function accepts.
  it.each([
    [{ stage: "list", done: 0, total: 0 }, "Получаем сохранённые выпуски…"],
    [{ stage: "download", done: 0, total: 0 }, "Получаем редакции выпуска: 0 из 0…"],
    [{ stage: "hash", done: 12, total: 0 }, "Читаем файлы: 12…"],
    [{ stage: "build", done: 0, total: 0 }, "Собираем комплект…"],
  ] as const)("busy line %#", (busy, line) => {
    expect(submissionBusyText(busy)).toBe(line);
  });
});
