// The cabinet client of one project: each operation is one call of the request
// layer with its own method, path, headers and body, and its own reading of the answer.

import { openAsBlob } from "node:fs";
import { encodePart, PROJECTS_API, SYNC_HEADERS } from "@vellumor/contracts/cabinet-api";
import type { ReleaseList } from "@vellumor/contracts/cabinet-records";
import { GoneError } from "@vellumor/contracts/errors";
import { type BodyAhead, FileBody, fileBodyOf, longPath, openFileBody, readAhead } from "./http-remote-body.ts";
import { downloadFetch } from "./http-remote-download.ts";
import {
  cabinetDelivery,
  cabinetEvents,
  checkState,
  documentLayout,
  draftRecord,
  field,
  filesAnswer,
  idAnswer,
  list,
  type Parser,
  projectCard,
  questionTurn,
  release,
  releaseBuild,
  releaseList,
  remarksAnswer,
  remoteFile,
  sheetsChange,
  sheetWork,
  uploadedFile,
} from "./http-remote-parse.ts";
import type { CabinetFetch, HttpRemote, RemoteOptions } from "./http-remote-records.ts";
import {
  ANSWER_MAX_BYTES,
  cabinetOrigin,
  checkedFetch,
  makeRequest,
  type OperationInit,
  outcomesHeader,
  pathPart,
  platformInit,
  type ReadAnswer,
  readCapped,
  readJson,
  type Settled,
  saveBody,
} from "./http-remote-request.ts";
import { EXPECT_CONTINUE_BYTES, uploadFetch } from "./http-remote-upload.ts";

const H = SYNC_HEADERS;

/**
 * Turns a parser into the reader `request` takes: the answer's JSON is read first and then parsed,
 * so an operation's result type is that of its parser.
 */
function json<T>(parse: Parser<T>): ReadAnswer<T> {
  return async (answer) => parse(await readJson(answer), "");
}

/**
 * Reads an answer whose content has no use, still under the size cap. `remove` passes it where
 * other operations pass a parser.
 */
async function drain(answer: Response): Promise<void> {
  await readCapped(answer, ANSWER_MAX_BYTES);
}

/**
 * `settled` is set only when one is given, so a call without it has no such key in its init rather
 * than one holding undefined.
 */
function jsonBody<T = never>(method: string, value: unknown, settled?: Settled<T>): OperationInit<T> {
  const init: OperationInit<T> = {
    method,
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(value),
  };
  if (settled !== undefined) init.settled = settled;
  return init;
}

/** The init of a download: the answer is a file body. */
const FILE: OperationInit<never> = { download: true };

/**
 * The wrapper lets a `settled` check tell "found, and the value is undefined", as in `remove`,
 * from null, which means the effect was not found.
 */
const done = <T>(value: T): { value: T } => ({ value });

/** Form encoding of a query value: a space as "+", all but letters, digits and * - . _ as "%XX". */
export function formValue(value: string): string {
  // The pair serialises as "v=…" and `slice(2)` cuts the "v=" off: "a b&c" becomes "v=a+b%26c" and
  // leaves "a+b%26c".
  return new URLSearchParams({ v: value.toWellFormed() }).toString().slice(2);
}

/**
 * Without a draft id this is the chain's whole collection, used to list and to save; with one it
 * is a single draft, used to download and to publish.
 */
export function draftPath(chainId: string, draftId?: string): string {
  const drafts = `/chains/${pathPart(chainId)}/drafts`;
  return draftId === undefined ? drafts : `${drafts}/${pathPart(draftId)}`;
}

/** The platform's HTTP client, used when the host hands in no fetch chain. */
export const platformFetch: CabinetFetch = (url, init) => {
  const { body } = init;
  // The body decides before the download flag does. Spreading `body` back in gives `uploadFetch`
  // an init whose body is typed as a `FileBody`, which the check on the local constant alone would
  // not do.
  if (body instanceof FileBody) return uploadFetch(url, { ...init, body });
  if (init.download) return downloadFetch(url, init);
  return checkedFetch(() => fetch(url, platformInit(init)));
};

/**
 * A function rather than a constant, so that callers never share one `releases` array.
 */
const NO_RELEASES: () => ReleaseList = () => ({ releases: [], canBuild: false });

/**
 * The operations share one `request` bound to the project's address, and `readAhead` and `upload`
 * also share the two read-ahead variables below. Writes that carry a `settled` check look for
 * their own effect in the cabinet's present lists and answer `{ value }` when it is there, null
 * when it is not.
 */
export function httpRemote(options: RemoteOptions): HttpRemote {
  const base = cabinetOrigin(options.origin) + PROJECTS_API + pathPart(options.projectId);
  const request = makeRequest({ base, options, fetch: options.fetch ?? platformFetch });
  const chain = (chainId: string) => `/chains/${pathPart(chainId)}`;
  const listFiles = () => request("/files", {}, json(field("files", list(remoteFile))));
  // A small body named for an upload to come, and the one being read ahead.
  let comingNext: { file: string; size: number } | null = null;
  // A single slot holding the read as a promise, so an upload can start it without waiting for it.
  // The file's path is what ties it to a later upload.
  let readingAhead: { file: string; read: Promise<BodyAhead | null> } | null = null;
  // Searches the project's full file list, so each call costs a request; undefined means the list
  // has no file of that chain.
  const headOf = async (chainId: string) => (await listFiles()).find((file) => file.chainId === chainId);
  const draftsOf = (chainId: string) => request(draftPath(chainId), {}, json(field("drafts", list(draftRecord))));

  return {
    project: async () => request("", {}, json(projectCard)),

    events: async () => request("/events?sheetAnswers=1", {}, json(cabinetEvents)),

    // Repeats the parameter for each chain: ["a", "b"] gives "/remarks?chain=a&chain=b".
    remarks: async (chainIds) =>
      request(
        `/remarks?${chainIds.map((id) => `chain=${formValue(id)}`).join("&")}`,
        {},
        json(remarksAnswer),
        () => null,
      ),

    checkState: async () => request("/check-state", {}, json(checkState), () => null),

    sheets: async (fileId, baseId) =>
      request(`/files/${pathPart(fileId)}/sheets?base=${encodePart(baseId)}`, {}, json(sheetsChange)),

    documentLayout: async () => request("/layout", {}, json(documentLayout), () => null),

    releases: async () => request("/releases", {}, json(releaseList), NO_RELEASES),

    release: async (id) => request(`/releases/${pathPart(id)}`, {}, json(release)),

    // A signal goes into a new object, because `FILE` is shared by all downloads and must not be
    // changed.
    downloadReleaseFile: async (id, fileId, to, signal) =>
      request(`/releases/${pathPart(id)}/files/${pathPart(fileId)}`, signal ? { signal, ...FILE } : FILE, (answer) =>
        saveBody(answer, to),
      ),

    // The form's parts get fixed names, so local file names are not sent. No Content-Type is set
    // here, since fetch derives it from the form together with the boundary that separates the
    // parts.
    async finishRelease(id, reportPath, sheetsPath) {
      const form = new FormData();
      form.append("report", await openAsBlob(longPath(reportPath), { type: "text/plain" }), "report.txt");
      if (sheetsPath) {
        form.append("sheets", await openAsBlob(longPath(sheetsPath), { type: "application/pdf" }), "sheets.pdf");
      }
      return request(`/releases/${pathPart(id)}/build`, { method: "POST", body: form }, json(releaseBuild));
    },

    publishTogether: async (editions) =>
      request(
        "/draft-publications",
        jsonBody("POST", { editions: editions.map(({ chainId, draftId }) => ({ chainId, draftId })) }, async () => {
          // One reading of the list serves all editions. Each draft must now be the head of its
          // own chain; if one of two is not, the answer is null and not half a result. The files
          // keep the order of `editions`.
          const heads = await listFiles();
          const files = editions.map((e) => heads.find((f) => f.chainId === e.chainId && f.fileId === e.draftId));
          return files.every((f) => f !== undefined) ? done({ files }) : null;
        }),
        json(filesAnswer),
      ),

    askAboutSheet: async (reviewId, { key, text }) =>
      request(`/sheet-reviews/${pathPart(reviewId)}/questions`, jsonBody("POST", { key, text }), json(questionTurn)),

    // The PDF is the whole body, so what describes it travels in headers. The print's name and the
    // sheet go through `encodePart`, because fetch refuses header values with characters beyond
    // U+00FF.
    createSheetReview: async (chainId, revisionId, print) =>
      request(
        `${chain(chainId)}/sheet-reviews`,
        {
          method: "POST",
          headers: {
            "Content-Type": "application/pdf",
            [H.reviewRevision]: revisionId,
            [H.reviewSha256]: print.sourceSha256,
            [H.reviewPrint]: encodePart(print.printName),
            [H.reviewSheet]: encodePart(print.sheet),
            [H.reviewPage]: String(print.page),
          },
          body: print.pdf,
        },
        json(idAnswer),
      ),

    sheetWork: async (chainId) => request(`${chain(chainId)}/sheet-work`, {}, json(sheetWork), () => null),

    markSheet: async (chainId, sheet, take) =>
      request(`${chain(chainId)}/sheet-work`, jsonBody("POST", { sheet, take }), json(sheetWork)),

    drafts: draftsOf,

    async saveDraft(file, meta) {
      const headers: Record<string, string> = {
        "Content-Type": "application/octet-stream",
        [H.sha256]: meta.sha256,
        [H.base]: meta.baseId,
        [H.path]: encodePart(meta.path),
        [H.expected]: meta.expectedHead,
      };
      if (meta.expected) headers[H.expectedDraft] = meta.expected;
      const body = await openFileBody(file);
      // Looks for this user's draft with the same content and base. A draft that has a
      // `sourceSha256` is compared by that hash instead of its `sha256`. The draft being replaced
      // is ruled out by id: if "d1" was expected and already had this content, only another id
      // counts as the new save.
      const settled = async () => {
        const saved = (await draftsOf(meta.chainId)).find(
          (d) =>
            d.mine &&
            (d.sourceSha256 ?? d.sha256) === meta.sha256 &&
            d.baseId === meta.baseId &&
            d.id !== meta.expected,
        );
        return saved === undefined ? null : done(saved);
      };
      return request(
        draftPath(meta.chainId),
        { method: "POST", headers, body, settled },
        json(field("draft", draftRecord)),
      );
    },

    downloadDraft: async (chainId, draftId, to) =>
      request(draftPath(chainId, draftId), FILE, (answer) => saveBody(answer, to)),

    publishDraft: async (chainId, draftId, newPath) =>
      request(
        draftPath(chainId, draftId) + (newPath ? `?newPath=${formValue(newPath)}` : ""),
        {
          method: "POST",
          // Relies on a published draft keeping its id as the file id: the chain's head must be
          // exactly this draft.
          settled: async () => {
            const head = await headOf(chainId);
            return head?.fileId === draftId ? done(head) : null;
          },
        },
        json(field("file", remoteFile)),
      ),

    list: listFiles,

    // Only notes the file; reading starts inside the next `upload` of a different one. So the
    // order is `readAhead(B)`, `upload(A)`, `upload(B)`. A size of `EXPECT_CONTINUE_BYTES` or more
    // clears an earlier note.
    readAhead(file, size) {
      comingNext = size < EXPECT_CONTINUE_BYTES ? { file, size } : null;
    },

    async upload(file, meta, seen) {
      // This upload's body may have been read while the one before waited; the next one's is read now.
      const ahead = readingAhead?.file === file ? readingAhead.read : null;
      // From here to the clearing of `comingNext` nothing awaits, so an overlapping `upload` finds
      // both slots already updated. The slot is emptied even when its file did not match.
      readingAhead = null;
      if (comingNext !== null && comingNext.file !== file) {
        readingAhead = { file: comingNext.file, read: readAhead(comingNext.file, comingNext.size) };
      }
      comingNext = null;
      const headers: Record<string, string> = {
        "Content-Type": "application/octet-stream",
        [H.sha256]: meta.sha256,
      };
      if (meta.path !== undefined) headers[H.path] = encodePart(meta.path);
      // A chain id makes this a new version of an existing chain; only then are the expected head,
      // base and outcomes sent. Without one the upload is known by its path alone.
      if ("chainId" in meta && meta.chainId !== undefined) {
        headers[H.chain] = meta.chainId;
        headers[H.expected] = meta.expected ?? "";
        if (meta.base !== undefined) headers[H.base] = meta.base;
        if (meta.outcomes !== undefined) headers[H.outcomes] = outcomesHeader(meta.outcomes);
      }
      const body = seen === undefined ? await openFileBody(file) : fileBodyOf(file, seen);
      // Bytes read ahead are used only together with `seen`, against which `useAhead` is given
      // them; without it the file is opened afresh and the early read is left unused.
      if (ahead !== null && seen !== undefined) body.useAhead(ahead, seen);
      const settled = async () => {
        const files = await listFiles();
        // With no chain to look up, a file with the same path and the same content counts as the
        // one made.
        if (!("chainId" in meta) || meta.chainId === undefined) {
          const made = files.find((f) => f.path === meta.path && f.sha256 === meta.sha256);
          return made === undefined ? null : done({ ...made, variant: false });
        }
        const head = files.find((f) => f.chainId === meta.chainId);
        if (head === undefined) return null;
        // The same content is not enough: if the head is still the expected one, it was there
        // before this upload.
        if (head.sha256 === meta.sha256 && head.fileId !== meta.expected) return done({ ...head, variant: false });
        // The upload may have been kept beside the head instead of becoming it. With head "f2" and
        // a variant "f3" of this hash, the result is the head's record with the id, hash and
        // version of "f3", marked as a variant.
        const kept = head.variants?.find(
          (v) => v.sha256 === meta.sha256 && (meta.base === undefined || v.base === meta.base),
        );
        if (kept === undefined) return null;
        const { fileId, sha256, version } = kept;
        return done({ ...head, fileId, sha256, size: meta.size, version, variant: true });
      };
      return request("/files", { method: "POST", headers, body, settled }, json(uploadedFile));
    },

    download: async (fileId, to, size) =>
      request(`/files/${pathPart(fileId)}`, FILE, (answer) => saveBody(answer, to, size)),

    deliveries: async () => request("/deliveries", {}, json(field("files", list(cabinetDelivery))), () => []),

    downloadDelivery: async (delivery, to) =>
      request(
        `/deliveries/${pathPart(delivery.id)}?v=${encodePart(String(delivery.version))}`,
        FILE,
        async (answer) => {
          // Both hashes are handed back uncompared, so the caller must compare them; `answered` is
          // null when the header is absent.
          const { sha256 } = await saveBody(answer, to, delivery.size);
          return { sha256, answered: answer.headers.get("x-sha256") };
        },
      ),

    resolve: async (chainId, { expected, result, outcomes }) =>
      request(
        `${chain(chainId)}/outcomes`,
        jsonBody("POST", { expected, result, outcomes }, async () => {
          // The decision closes the fork: the result is the head and none of the decided variants is still open.
          const head = await headOf(chainId);
          if (head?.fileId !== result) return null;
          // A head without a list of variants has nothing open. If "v1" and "v2" were decided and
          // "v2" is still listed, the decision has not settled.
          const open = head.variants?.some((v) => outcomes.some((row) => row.fileId === v.fileId)) ?? false;
          return open ? null : done(head);
        }),
        json(remoteFile),
      ),

    move: async (chainId, to, expected) =>
      request(
        `${chain(chainId)}/move`,
        jsonBody("POST", { to, expected }, async () => {
          const head = await headOf(chainId);
          // A move changes the path and keeps the file, so the head must have the new path and
          // still the expected id.
          return head?.path === to && head.fileId === expected ? done(head) : null;
        }),
        json(remoteFile),
      ),

    remove: async (chainId, expected) =>
      request(
        `${chain(chainId)}?expected=${encodePart(expected)}`,
        {
          method: "DELETE",
          // Here absence is the success: a chain no longer in the list gives `{ value: undefined
          // }`.
          settled: async () => ((await headOf(chainId)) === undefined ? done(undefined) : null),
        },
        drain,
      ),

    async restore(chainId) {
      try {
        const settled = async () => {
          const head = await headOf(chainId);
          return head === undefined ? null : done(head);
        };
        // The `await` matters: a promise returned bare would reject outside this `try`, and a
        // `GoneError` would reach the caller instead of becoming null.
        return await request(`${chain(chainId)}/restore`, { method: "POST", settled }, json(remoteFile));
      } catch (error) {
        if (error instanceof GoneError) return null;
        throw error;
      }
    },
  };
}
