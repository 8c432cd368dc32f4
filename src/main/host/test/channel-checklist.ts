// Every member of the three bridge objects and the four pushes: its channel,
// the unit that does its work, a good request and each malformed form with the
// answer it owes. "$root" stands for the connected folder's root, "$gone" for a
// root no folder has, "$file" for a file picked in the page. Rows run in order:
// "open-document" leaves the card of plan.pdf open for the card's rows.
import { DOCUMENT_GONE } from "../channels-folder.ts";
import { FOLDER_GONE } from "../channels-submission.ts";
import { DRAWING_CHANGED_PICK } from "../remarks-panel-actions.ts";

/**
 * A member name is unique only within its object: `state` exists on all three and `refresh` on
 * two, so a row is found by object and member together.
 */
export type BridgeObject = "vellumor" | "vellumorRemarks" | "vellumorSubmission";

/** What a request answered: its value, or the message it was refused with. */
export type Answer = { value: unknown } | { refused: string };

/**
 * One call and what it owes. `args` are positional, and an empty list means a call without
 * arguments.
 */
export interface Form {
  args: unknown[];
  /**
   * Bad input does not always mean a refusal. `openWorkingFile` with 5 in place of a name owes the
   * value "missing", while `openDocument` with the same arguments is refused with `DOCUMENT_GONE`.
   */
  answer: Answer;
}

export interface ChecklistRow {
  object: BridgeObject;
  member: string;
  /**
   * Cannot be worked out from the member, as `openEvent` uses "event-open", and it need not be
   * unique: `review` and `ask` share "remarks:review" and differ by a fourth argument.
   */
  channel: string;
  /**
   * Plain text that the compiler does not check, so a label must be spelled the same in every row
   * of one unit and in `PUSH_CHECKLIST`.
   */
  owner: string;
  /** For `vellumorSubmission`, the root the object is made for. */
  root?: string;
  /**
   * Absent in the last two rows, which are made for "$gone" and list their calls as malformed.
   */
  good?: Form;
  /**
   * Required but often empty, for instance in `cancelConnect`, which takes no arguments that could
   * be wrong.
   */
  malformed: Form[];
}

/**
 * A push has no arguments and no answer to check, so its row holds only names.
 */
export interface PushRow {
  /**
   * Three of the four names are also request channels in `CHECKLIST`; only "progress" stands for a
   * push alone.
   */
  push: string;
  /**
   * `onState` appears on all three objects, so here too the object is needed to tell the rows
   * apart.
   */
  member: string;
  object: BridgeObject;
  owner: string;
}

/**
 * The `value` key is present although it holds undefined, which keeps this apart from a refusal.
 * Many rows owe it for good and malformed calls alike, as `refresh` does for "$root", "$gone" and
 * 5, so the answer alone does not show whether the call did anything.
 */
const nothing: Answer = { value: undefined };
/**
 * Wraps false, null and an empty list as well, and these are real answers here: `publish` owes
 * false, `documentLayout` null and `documents` an empty list for "$gone".
 */
const value = (answer: unknown): Answer => ({ value: answer });
/**
 * The rows pass imported constants, so a reworded message does not have to be changed here as
 * well.
 */
const refused = (message: string): Answer => ({ refused: message });
/**
 * A complete pick. The malformed `publish` form leaves out `headId`, yet both owe false, so false
 * there does not mark a call as malformed.
 */
const PICK = { chainId: "c1", sha: "s1", headId: "h1" };
/**
 * The well-formed list of outcomes; the malformed forms put "maybe" in place of "taken".
 * `acceptVariant` counts a call without the list as malformed, while the good form of `resolve`
 * has none.
 */
const OUTCOME = [{ fileId: "f1", outcome: "taken" }];

/**
 * The first form after the owner is taken as the good one. A row with only malformed forms must
 * pass undefined in its place, or its first malformed form would count as good.
 */
function row(
  object: BridgeObject,
  member: string,
  channel: string,
  owner: string,
  good: Form | undefined,
  ...malformed: Form[]
): ChecklistRow {
  // Without a good form the key is left out altogether instead of being set to undefined.
  return { object, member, channel, owner, ...(good ? { good } : {}), malformed };
}

/**
 * The short builders keep one row to a line or a small block. Here the arguments come first and
 * the owed answer second.
 */
const f = (args: unknown[], answer: Answer): Form => ({ args, answer });
/**
 * The one builder of the three that asks for an owner, because the work of `vellumor` is split
 * among many units.
 */
const v = (member: string, channel: string, owner: string, good?: Form, ...malformed: Form[]) =>
  row("vellumor", member, channel, owner, good, ...malformed);
/**
 * The owner is fixed, so the good form is already the third argument here, not the fourth as in
 * `v`.
 */
const r = (member: string, channel: string, good?: Form, ...malformed: Form[]) =>
  row("vellumorRemarks", member, channel, "document card", good, ...malformed);
/**
 * Leaves `root` unset; the two rows for "$gone" spread the result and add it. The root belongs to
 * the object, so it does not appear among the arguments of these rows.
 */
const s = (member: string, channel: string, good?: Form, ...malformed: Form[]) =>
  row("vellumorSubmission", member, channel, "submission panel", good, ...malformed);

/**
 * Place a new row with care, since earlier rows change what later ones meet: the remarks rows rely
 * on the card opened by `openDocument`, and the submission rows after `close` owe nothing because
 * no panel is left. The malformed forms also mark out accepted ranges: `openTask` takes 5 but not
 * 0, -1, 1.5 or "5". In `journal` the text "ten" sits in the good form and still owes the journal,
 * while 0 owes an empty list.
 */
export const CHECKLIST: readonly ChecklistRow[] = [
  v("state", "state", "registry view", f([], value("view"))),
  // The picker gives the connected root: an already connected folder answers its root.
  v("connect", "connect", "connecting", f([], value("$root"))),
  v("cancelConnect", "cancel-connect", "connecting", f([], nothing)),
  v("refresh", "refresh", "folder controller", f(["$root"], nothing), f(["$gone"], nothing), f([5], nothing)),
  v(
    "publish",
    "publish",
    "folder publication",
    f(["$root", [PICK], false], value(false)),
    f(["$root", [], false], value(false)),
    f(["$root", [{ chainId: "c1", sha: "s1" }], false], value(false)),
    f(["$root", "picks", false], value(false)),
    f(["$gone", [PICK], false], value(false)),
  ),
  v(
    "draft",
    "draft",
    "folder drafts",
    f(["$root", "c1", "save"], nothing),
    f(["$root", 5, "save"], nothing),
    f(["$root", "c1", "burn"], nothing),
    f(["$gone", "c1", "save"], nothing),
  ),
  v("push", "push", "folder exchange", f(["$root"], nothing), f(["$gone"], nothing)),
  v("pull", "pull", "folder exchange", f(["$root"], nothing), f(["$gone"], nothing)),
  v(
    "resolve",
    "resolve",
    "folder exchange",
    f(["$root", "k1", "mine"], nothing),
    f(["$root", 5, "mine"], nothing),
    f(["$root", "k1", "both"], nothing),
    f(["$root", "k1", "mine", [{ fileId: "f1", outcome: "maybe" }]], nothing),
    f(["$gone", "k1", "mine"], nothing),
  ),
  v(
    "resolveAll",
    "resolve-all",
    "folder exchange",
    f(["$root", "theirs"], nothing),
    f(["$root", "merged"], nothing),
    f(["$gone", "mine"], nothing),
  ),
  v("compare", "compare", "folder exchange", f(["$root", "k1"], nothing), f(["$root", 5], nothing)),
  v(
    "viewVariant",
    "view-variant",
    "folder exchange",
    f(["$root", "k1", "f1"], nothing),
    f(["$root", "k1", 5], nothing),
    f(["$gone", "k1", "f1"], nothing),
  ),
  v(
    "acceptVariant",
    "accept-variant",
    "folder exchange",
    f(["$root", "k1", "f1", OUTCOME], nothing),
    f(["$root", "k1", "f1"], nothing),
    f(["$root", "k1", "f1", [{ fileId: "f1", outcome: "maybe" }]], nothing),
  ),
  v(
    "openTask",
    "open-task",
    "cabinet links",
    f(["$root", 5], nothing),
    f(["$root", 0], nothing),
    f(["$root", -1], nothing),
    f(["$root", 1.5], nothing),
    f(["$root", "5"], nothing),
  ),
  v(
    "exclude",
    "exclude",
    "folder exchange",
    f(["$root", "nowhere", true], nothing),
    f(["$root", "nowhere", "yes"], nothing),
    f(["$root", 5, true], nothing),
  ),
  v("openEvent", "event-open", "cabinet events", f(["$root", "e1"], nothing), f(["$root", 5], nothing)),
  v("dismissEvent", "event-dismiss", "cabinet events", f(["$root", "e1"], nothing), f(["$root", 5], nothing)),
  v("openCabinet", "open-cabinet", "cabinet links", f(["$root", "files"], nothing), f(["$gone", "files"], nothing)),
  v("showFolder", "show-folder", "file manager", f(["$root"], nothing), f(["$gone"], nothing)),
  v("setTheme", "theme", "theme store", f(["dark"], nothing), f(["blue"], nothing), f([5], nothing)),
  v("documentLayout", "document-layout", "folder documents", f(["$root"], value("layout")), f(["$gone"], value(null))),
  v(
    "openWorkingFile",
    "open-working-file",
    "folder documents",
    f(["$root", "plan.pdf"], value(null)),
    f(["$root", "notes.txt"], value("missing")),
    f(["$root", 5], value("missing")),
    f(["$gone", "plan.pdf"], value("missing")),
  ),
  v(
    "showWorkingFile",
    "show-working-file",
    "folder documents",
    f(["$root", "plan.pdf"], nothing),
    f(["$root", 5], nothing),
  ),
  v("openCheck", "check-open", "check freshness", f(["$root", "run"], nothing), f(["$gone", "run"], nothing)),
  v("fileMenu", "file-menu", "menus", f(["$root", "plan.pdf"], nothing), f(["$root", 5], nothing)),
  v("documents", "documents", "folder documents", f(["$root"], value("documents")), f(["$gone"], value([]))),
  v(
    "openDocument",
    "open-document",
    "document card",
    f(["$root", "plan.pdf"], nothing),
    f(["$root", "gone.pdf"], refused(DOCUMENT_GONE)),
    f(["$root", 5], refused(DOCUMENT_GONE)),
    f(["$gone", "plan.pdf"], refused(DOCUMENT_GONE)),
  ),
  v("relocate", "relocate", "connecting", f(["$root"], nothing), f(["$gone"], nothing)),
  v(
    "folderMenu",
    "folder-menu",
    "menus",
    f(["$root", 10, 20], nothing),
    f(["$root", "10", "20"], nothing),
    f(["$gone", 10, 20], nothing),
  ),
  v("installUpdate", "install-update", "updates", f([], value(false))),
  v("checkUpdates", "check-updates", "updates", f([], nothing)),
  v(
    "journal",
    "journal",
    "folder journal",
    f(["$root", "ten"], value("journal")),
    f(["$root", 0], value([])),
    f(["$gone"], value([])),
  ),
  v(
    "showBackup",
    "show-backup",
    "registry backups",
    f(["$root", "2026-12-01T09:00:00.000Z", "plan.pdf"], value(false)),
    f(["$root", 5, "plan.pdf"], value(false)),
    f(["$gone", "2026-12-01T09:00:00.000Z", "plan.pdf"], value(false)),
  ),
  v("openReport", "report-open", "report dialog", f([], nothing)),
  v("closeReport", "report-close", "report dialog", f([], nothing)),
  v("sendReport", "report-send", "problem report", f(["не открывается"], nothing), f([5], nothing)),
  v("showReportFile", "report-show-file", "report dialog", f([], nothing)),
  v("mailReport", "report-mail", "report dialog", f([], nothing)),

  r("state", "remarks:state", f([], value("card"))),
  // Only a link the open card shows is opened.
  r("open", "remarks:open", f(["/projects/p1"], nothing)),
  r("back", "remarks:back", f([], nothing)),
  r("refresh", "remarks:refresh", f([], nothing)),
  r("mark", "remarks:mark", f(["key", "c1", "1", true], value(false)), f(["key", "c1", "1", "yes"], value(false))),
  r("pairedPrint", "remarks:paired-print", f(["key", "c1"], refused(DRAWING_CHANGED_PICK))),
  r("printLocation", "remarks:print-location", f(["key", "c1", "$file"], refused(DRAWING_CHANGED_PICK))),
  r("reviewSource", "remarks:review-source", f(["key", "c1"], refused(DRAWING_CHANGED_PICK))),
  r("editionAction", "remarks:edition", f(["key", "c1", "audit"], refused(DRAWING_CHANGED_PICK))),
  r("review", "remarks:review", f(["key", "c1", { sheet: "1" }], refused(DRAWING_CHANGED_PICK))),
  r("ask", "remarks:review", f(["key", "c1", { sheet: "1" }, { key: "q" }], refused(DRAWING_CHANGED_PICK))),
  r("publication", "remarks:publication", f(["key", "f1"], value(false))),

  s("state", "submission:state", f([], value("panel"))),
  // Closing a panel that is not building disposes it: the rows below reach no panel.
  s("close", "submission:close", f([], nothing)),
  s("mode", "submission:mode", f(["local"], nothing)),
  s("selectRelease", "submission:release", f(["r1"], nothing)),
  // Anything but exactly true asks for the list, never the form of a new release.
  s("openReleases", "submission:cabinet", f(["true"], nothing)),
  s("chooseScope", "submission:scope", f([], nothing)),
  s("recheck", "submission:recheck", f([], nothing)),
  s("build", "submission:build", f(["SHA-256", true], nothing)),
  s("showBuilt", "submission:show-built", f([], nothing)),
  s("showFile", "submission:show-file", f(["plan.pdf"], nothing)),
  s("openLink", "submission:link", f(["norm"], nothing)),
  { ...s("state", "submission:state", undefined, f([], refused(FOLDER_GONE))), root: "$gone" },
  { ...s("close", "submission:close", undefined, f([], nothing)), root: "$gone" },
];

/**
 * Three of these owners also answer requests in `CHECKLIST`, under the same labels; "folder
 * progress" appears only here.
 */
export const PUSH_CHECKLIST: readonly PushRow[] = [
  { push: "state", member: "onState", object: "vellumor", owner: "registry view" },
  { push: "progress", member: "onProgress", object: "vellumor", owner: "folder progress" },
  { push: "remarks:state", member: "onState", object: "vellumorRemarks", owner: "document card" },
  { push: "submission:state", member: "onState", object: "vellumorSubmission", owner: "submission panel" },
];
