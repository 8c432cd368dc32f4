// The "Выпуски" tab: one folder's submission panel as the main process pushes
// it. Every control sends a request; its effect comes back as the next push.

import type { SubmissionBridge } from "@vellumor/shared/bridge-contract";
import type { KitReportView, ProblemGroup, SubmissionBusy, SubmissionView } from "@vellumor/shared/submission";
import { useEffect, useMemo, useRef, useState } from "react";
import { vellumorSubmission } from "./bridge.ts";

/**
 * A longer group is cut to this many findings until the user unfolds it: nine findings show eight
 * and the button "Показать все 9".
 */
export const GROUP_SHOWN = 8;

export function submissionBusyText(busy: SubmissionBusy): string {
  switch (busy.stage) {
    case "list":
      return "Получаем сохранённые выпуски…";
    case "download":
      return `Получаем редакции выпуска: ${busy.done} из ${busy.total}…`;
    // No total is printed at this stage, so a push with total 0 still reads well: done 12 gives
    // "Читаем файлы: 12…".
    case "hash":
      return `Читаем файлы: ${busy.done}…`;
    case "pdf":
      return `Проверяем PDF: ${busy.done} из ${busy.total}…`;
    // Takes the build stage and whatever the cases above don't name. A total of 0 would print a
    // meaningless "0 из 0", so the counts appear from a positive total on: 1 of 4 gives "Копируем
    // файлы: 1 из 4…".
    default:
      return busy.total > 0 ? `Копируем файлы: ${busy.done} из ${busy.total}…` : "Собираем комплект…";
  }
}

/**
 * Counts findings, not groups: two groups of one severity with 9 and 2 items give 11. No matching
 * group gives 0.
 */
const findings = (groups: readonly ProblemGroup[], severity: ProblemGroup["severity"]) =>
  groups.filter((group) => group.severity === severity).reduce((sum, group) => sum + group.items.length, 0);

/**
 * One rule's findings, with a button per file that asks the main process to show it in its folder.
 * Unfolding is one way and lives in this component, so it lasts until the component is made
 * afresh. The item key joins path and index because one file can have several findings under a
 * rule; the index holds steady since unfolding adds items at the end.
 */
export function Group({ group, bridge }: { group: ProblemGroup; bridge: SubmissionBridge }) {
  const [all, setAll] = useState(false);
  const shown = all ? group.items : group.items.slice(0, GROUP_SHOWN);
  return (
    <section className={`kit-group ${group.severity === "block" ? "tone-violation" : "tone-warn"}`}>
      <h4>
        {group.title} <span className="muted">{group.items.length}</span>
      </h4>
      {group.quote !== null && (
        <p className="muted small">
          {group.point} приказа 783/пр: «{group.quote}»
        </p>
      )}
      <ul className="kit-findings">
        {shown.map((item, index) => (
          <li key={`${item.path}\u0000${index}`}>
            <button
              type="button"
              className="link-button"
              title="Показать в папке"
              onClick={() => void bridge.showFile(item.path)}
            >
              {item.path}
            </button>
            <p className="muted small">{item.text}</p>
          </li>
        ))}
      </ul>
      {shown.length < group.items.length && (
        <button type="button" className="link-button" onClick={() => setAll(true)}>
          Показать все {group.items.length}
        </button>
      )}
    </section>
  );
}

/**
 * The local mode's build form. The tick and the algorithm live here, not in the pushed view, so
 * they survive pushes as long as the component stays mounted. The parent's key decides when they
 * are dropped.
 */
export function Build({
  report,
  algorithms,
  busy,
  bridge,
}: {
  report: KitReportView;
  algorithms: readonly string[];
  /**
   * True during a check as well as a build, so a second build can't be started from here while
   * something runs.
   */
  busy: boolean;
  bridge: SubmissionBridge;
}) {
  // The list is read for the first render alone; a later change of algorithms doesn't move the
  // choice. The fallback covers an empty list, so the build request has a name to send in that
  // case too.
  const [algorithm, setAlgorithm] = useState(algorithms[0] ?? "SHA-256");
  const [sheets, setSheets] = useState(false);
  // Adds a warning sentence and nothing more: the build stays available with violations in the
  // report.
  const blocked = report.groups.some((group) => group.severity === "block");
  // The algorithm is a question just for the sheets, so its list appears after the tick. The build
  // request sends the algorithm even when the list was not shown, with sheets false telling that
  // none were asked for.
  const asked = sheets && report.unsigned > 0;
  return (
    <section className="kit-build">
      <h4>Собрать комплект</h4>
      <p className="small">
        Копии файлов под нужными именами, подписи рядом и итог проверки — в новой папке вне подключённой. Исходные файлы
        не меняются.
        {blocked && " Нарушения сборка не исправляет: комплект соберётся таким, как есть."}
      </p>
      {report.unsigned > 0 && (
        <label className="kit-sheets">
          <input type="checkbox" checked={sheets} onChange={(event) => setSheets(event.target.checked)} />
          Удостоверяющие листы на проектные документы без подписи: {report.unsigned}. Только если обеспечить участников
          подписью невозможно (п. 7 приказа 783/пр); лист печатают, подписывают, сканируют и заверяют подписью
          уполномоченного лица.
        </label>
      )}
      {asked && (
        <label className="kit-algorithm">
          Контрольная сумма (алгоритм согласуйте с экспертизой):{" "}
          <select value={algorithm} onChange={(event) => setAlgorithm(event.target.value)}>
            {algorithms.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
        </label>
      )}
      <button
        type="button"
        className="button primary"
        disabled={busy}
        onClick={() => void bridge.build(algorithm, sheets)}
      >
        Собрать…
      </button>
    </section>
  );
}

/**
 * The type requires a report, so the caller narrows the null away before rendering this. Groups
 * are keyed by rule, which relies on a report having one group per rule. The build form belongs to
 * local mode; in release mode the button stands outside this block, since a ready release can be
 * built with no report at all.
 */
function ReportBlock({ view, bridge }: { view: SubmissionView & { report: KitReportView }; bridge: SubmissionBridge }) {
  const { report } = view;
  const blocks = findings(report.groups, "block");
  const warns = findings(report.groups, "warn");
  return (
    <div className="kit-report">
      <p>
        В комплекте файлов: <b>{report.files}</b>, с подписью: <b>{report.signed}</b>.{" "}
        {blocks > 0 ? <span className="tone-violation">Нарушений: {blocks}. </span> : null}
        {blocks === 0 ? <span className="tone-done">Нарушений не нашли. </span> : null}
        {warns > 0 ? `Проверить: ${warns}.` : null}
      </p>
      {report.groups.map((group) => (
        <Group key={group.rule} group={group} bridge={bridge} />
      ))}
      {report.left.length > 0 && (
        <details className="kit-left">
          <summary>Не входит в комплект: {report.left.length}</summary>
          <ul>
            {report.left.map((file) => (
              <li key={file.path}>
                {file.path} <span className="muted">{file.why}</span>
              </li>
            ))}
          </ul>
        </details>
      )}
      {view.mode === "local" && (
        <Build report={report} algorithms={view.algorithms} busy={view.busy !== null} bridge={bridge} />
      )}
    </div>
  );
}

/**
 * The choice of a release and the link to the cabinet. The select shows the release in the pushed
 * view, so picking another one sends a request and the new value stays once a push confirms it.
 * With no release chosen the value is empty and matches the disabled placeholder.
 */
function ReleaseBlock({ view, bridge }: { view: SubmissionView; bridge: SubmissionBridge }) {
  const releases = view.releases;
  const busy = view.busy !== null;
  // Null means there is no list to speak of, which is not the same as an empty list: only the
  // latter may say that the cabinet has no releases.
  const empty = releases !== null && releases.length === 0;
  // At most one link is offered. An empty list with the right to build gives the creating link,
  // even if there is an error too. Otherwise a filled list or an error gives the plain one, so a
  // failed listing still has a way to the cabinet. An empty list without the right and without an
  // error gives none.
  let link: { label: string; create: boolean } | null = null;
  if (empty && view.canBuildRelease) link = { label: "Создать выпуск", create: true };
  else if ((releases !== null && releases.length > 0) || view.error !== null) {
    link = { label: "Выпуски в кабинете", create: false };
  }
  return (
    <div className="kit-release">
      {releases !== null && releases.length > 0 && (
        <label>
          Выпуск{" "}
          <select
            value={view.release?.id ?? ""}
            disabled={busy}
            onChange={(event) => void bridge.selectRelease(event.target.value)}
          >
            <option value="" disabled>
              Выберите выпуск…
            </option>
            {releases.map((release) => (
              <option key={release.id} value={release.id}>
                № {release.number} · {release.name}
                {release.ready ? " · собран" : ""}
              </option>
            ))}
          </select>
        </label>
      )}
      <p>
        {empty && "В кабинете ещё нет выпусков. "}
        {link !== null && (
          <button type="button" className="link-button" onClick={() => void bridge.openReleases(link.create)}>
            {link.label}
          </button>
        )}
      </p>
      {view.release !== null && (
        <p>
          Файлов для подачи: {view.release.files}.{" "}
          {view.release.sheets ? `Удостоверяющие листы · ${view.release.algorithm}` : ""}
        </p>
      )}
    </div>
  );
}

/**
 * The release mode's build button. It sends the algorithm and the sheets flag stored with the
 * release, so the user has nothing to choose here.
 */
function ReleaseBuild({ view, bridge }: { view: SubmissionView; bridge: SubmissionBridge }) {
  const release = view.release;
  if (release === null) return null;
  // The right is needed for the first build alone; a ready release can be built again without it.
  if (!release.ready && !view.canBuildRelease) {
    return <p className="muted">Первую сборку выполняет участник с правом записи в объект.</p>;
  }
  // A first build waits for the report, so its findings are on the screen before the button works;
  // their severity plays no part. A ready release needs no report and is held just while something
  // runs.
  const disabled = view.busy !== null || (!release.ready && view.report === null);
  return (
    <button
      type="button"
      className="button primary"
      disabled={disabled}
      onClick={() => void bridge.build(release.algorithm, release.sheets)}
    >
      {release.ready ? "Собрать выпуск повторно…" : "Собрать выпуск в папку…"}
    </button>
  );
}

/**
 * The result line of a finished build. It depends on the view's built field alone, so it stays
 * until a push clears it; zero sheets leave their part out of the sentence.
 */
function Built({ view, bridge }: { view: SubmissionView; bridge: SubmissionBridge }) {
  const built = view.built;
  if (built === null) return null;
  return (
    <p className="tone-done">
      {view.mode === "release" ? "Выпуск собран." : "Комплект собран."} Файлов {built.files}, подписей{" "}
      {built.signatures}
      {built.sheets > 0 ? `, удостоверяющих листов ${built.sheets}` : ""}.{" "}
      <button type="button" className="link-button" onClick={() => void bridge.showBuilt()}>
        Открыть папку
      </button>
    </p>
  );
}

/**
 * Lays out the whole panel from one pushed view and keeps no copy of it, so what the user sees
 * can't drift from the last push.
 */
export function SubmissionScreen({ view, bridge }: { view: SubmissionView; bridge: SubmissionBridge }) {
  const busy = view.busy !== null;
  // The mode buttons are locked for the build stage alone, while the scope and recheck buttons are
  // locked for any stage. A user can therefore leave a running check for the other mode, but not a
  // running build.
  const building = view.busy?.stage === "build";
  // Called on every render, also without a report, because it has to see the report go away to
  // notice the next one. The number is the report block's key, and a new key makes React drop that
  // block's state.
  const generation = useReportGeneration(view.report !== null);
  const mode = (source: SubmissionView["mode"], label: string) => (
    <button
      type="button"
      className={view.mode === source ? "button primary" : "button"}
      aria-pressed={view.mode === source}
      disabled={building}
      onClick={() => {
        // A click on the active mode sends nothing, so it can't restart work that is already
        // shown.
        if (view.mode !== source) void bridge.mode(source);
      }}
    >
      {label}
    </button>
  );
  return (
    <section className="card submission" aria-label="Комплект к подаче">
      <h3>Комплект к подаче</h3>
      <div className="submission-modes">
        {mode("release", "Выпуск из кабинета")}
        {mode("local", "Рабочая папка")}
      </div>
      <p className="submission-scope">
        {view.scope}{" "}
        {view.mode === "local" && (
          <button type="button" className="link-button" disabled={busy} onClick={() => void bridge.chooseScope()}>
            Другая папка…
          </button>
        )}{" "}
        <button type="button" className="link-button" disabled={busy} onClick={() => void bridge.recheck()}>
          {view.mode === "release" ? "Обновить выпуски" : "Проверить заново"}
        </button>
      </p>
      {view.mode === "release" && <ReleaseBlock view={view} bridge={bridge} />}
      <p className="muted small">
        Проверяем оформление файлов по приказу Минстроя № 783/пр, содержание — не здесь. Приказ — для государственной
        экспертизы; негосударственная может просить иначе. XML по схеме проверяет{" "}
        <button type="button" className="link-button" onClick={() => void bridge.openLink("check")}>
          сервис Платформы экспертизы
        </button>
        ; действующие схемы —{" "}
        <button type="button" className="link-button" onClick={() => void bridge.openLink("schemas")}>
          на сайте Минстроя
        </button>
        ;{" "}
        <button type="button" className="link-button" onClick={() => void bridge.openLink("norm")}>
          текст приказа
        </button>
        .
      </p>
      {view.error !== null && (
        <p className="notice warn" role="alert">
          {view.error}
        </p>
      )}
      {view.busy !== null && <p className="muted">{submissionBusyText(view.busy)}</p>}
      {view.report !== null && (
        // Made afresh for each report: its choices and unfolded groups belong to that report.
        <ReportBlock key={generation} view={{ ...view, report: view.report }} bridge={bridge} />
      )}
      {view.mode === "release" && <ReleaseBuild view={view} bridge={bridge} />}
      <Built view={view} bridge={bridge} />
    </section>
  );
}

/**
 * Counts the reports shown: a check clears the report while it runs, so a report
 * that appears is a new one, while pushes during a build carry the same report on.
 */
function useReportGeneration(shown: boolean): number {
  // Refs rather than state: the number has to be right in the same render that first shows the
  // report, and changing a ref asks for no further render.
  const previous = useRef(false);
  const count = useRef(0);
  // Counts the step from no report to a report. Views with none, one, one, none, one give 0, 1, 1,
  // 1, 2, so the second report in a row keeps its key and the last gets a new one.
  if (shown && !previous.current) count.current += 1;
  // Must follow the comparison above; set earlier, it would hide each new report.
  previous.current = shown;
  return count.current;
}

/** The folder's own submission bridge object. */
function forFolder(root: string): SubmissionBridge {
  return vellumorSubmission()(root);
}

/** The tab's screen for one connected folder. */
export function Submission({ root }: { root: string }) {
  // The effect below depends on this object. Kept per folder, it spares an ordinary render from
  // closing the panel and subscribing again.
  const bridge = useMemo(() => forFolder(root), [root]);
  const [view, setView] = useState<SubmissionView | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Turned off by the cleanup, so an answer that comes after a change of folder or an unmount is
    // ignored.
    let live = true;
    // A push is at least as new as the answer to the first request, so after one the answer is
    // dropped.
    let pushed = false;
    // A change of folder reruns the effect; the former folder's view and failure must not stay up
    // while the new one loads.
    setView(null);
    setFailed(false);
    // Subscribed before the first request goes out, so a push that arrives while the answer is on
    // its way isn't missed.
    const off = bridge.onState((next) => {
      pushed = true;
      setView(next);
    });
    bridge.state().then(
      (answer) => {
        if (live && !pushed) setView(answer);
      },
      () => {
        // A failure after a push sets the flag too, but the text isn't shown then, because the
        // view is no longer null.
        if (live) setFailed(true);
      },
    );
    // Stops listening first, then tells the main process that the panel is closed. A rejected
    // close is swallowed: the panel is going away and has nowhere to show it.
    return () => {
      live = false;
      off();
      void bridge.close().catch(() => {});
    };
  }, [bridge]);
  // Until a view arrives there is a single line, for loading or for failure. A push that comes
  // after a failed request still replaces it with the screen.
  if (view === null) {
    return <p className="muted">{failed ? "Не удалось открыть выпуски объекта." : "Загружаем выпуски…"}</p>;
  }
  return <SubmissionScreen view={view} bridge={bridge} />;
}
