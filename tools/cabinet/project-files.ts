// The project API's documents: chains of versions, variants, moves, removals,
// restores and cloud drafts.

import type { DraftReceipt, DraftRecord, ProjectCard } from "@vellumor/contracts/cabinet-records";
import { receiveChecked } from "./bodies.ts";
import { type Call, encodedHeader, header, json, Refused, type Reply, type Route, readJson } from "./router.ts";
import {
  type CabinetStore,
  type Chain,
  type Device,
  type Draft,
  head,
  headRecord,
  type Project,
  type StoredBody,
} from "./store.ts";

/**
 * What a project handler works on. `device` is the caller: its `writes` flag decides on changes,
 * and its user name becomes the author of versions.
 */
export interface ProjectCtx {
  store: CabinetStore;
  project: Project;
  device: Device;
}

const STALE = "Документ в кабинете уже изменили. Обновите папку.";

/**
 * Returns deleted chains too, since restore, saveDraft and publish work on them. A handler that
 * must not touch a removed document has to test `deleted` itself.
 */
function chainOf(ctx: ProjectCtx, chainId: string | undefined): Chain {
  const chain = chainId === undefined ? undefined : ctx.project.chains.get(chainId);
  if (chain === undefined) throw new Refused(404, "Документ не найден в кабинете.", "not_found");
  return chain;
}

/**
 * Each handler here that changes the project calls this first, before it reads a body. An archived
 * project is reported ahead of a missing right, so a device lacking both sees project_archived.
 */
function writable(ctx: ProjectCtx): void {
  if (ctx.project.archived) throw new Refused(403, "Объект в архиве.", "project_archived");
  if (!ctx.device.writes) throw new Refused(403, "Вам не разрешено менять файлы объекта.", "capability_denied");
}

/**
 * Checks a path before a document is put there. `except` is the chain being moved or restored, so
 * that its own path does not count as taken.
 */
function freePath(ctx: ProjectCtx, path: string, except?: string): void {
  // Splitting at slashes also catches empty parts: "a//b" and "a/" are refused along with
  // "a/../b".
  if (
    path === "" ||
    path.startsWith("/") ||
    path.split("/").some((part) => part === "" || part === "." || part === "..")
  ) {
    throw new Refused(400, "Недопустимый путь.");
  }
  if (ctx.store.chainAt(ctx.project, path, except) !== undefined) {
    throw new Refused(409, "По этому пути уже есть другой документ.", "duplicate_path");
  }
}

/**
 * Checks the space and takes it in one step, so it must run once per stored upload and after the
 * body's size is known. With 100 bytes and 0 files left, a 60-byte new version passes and leaves
 * 40, while a new document of that size is refused. An undefined `room` means no limit.
 */
function room(ctx: ProjectCtx, body: StoredBody, newFile: boolean): void {
  const left = ctx.project.room;
  if (left === undefined) return;
  if (left.bytes < body.size || (newFile && left.files < 1)) {
    throw new Refused(413, "Для этого файла нет места.", "capacity");
  }
  left.bytes -= body.size;
  if (newFile) left.files -= 1;
}

/**
 * No header means that the upload decides nothing about variants, which differs from an empty
 * list. The value is JSON in base64url; broken JSON and JSON that is not a list end in the same
 * refusal.
 */
function outcomesOf(value: string | undefined): unknown[] | undefined {
  if (value === undefined) return undefined;
  try {
    const rows: unknown = JSON.parse(Buffer.from(value, "base64url").toString("utf8"));
    if (Array.isArray(rows)) return rows;
  } catch {
    // refused below
  }
  throw new Refused(400, "Заголовок X-Outcomes не читается.");
}

function draftRecord(draft: Draft, device: Device): DraftRecord {
  const record: DraftRecord = {
    id: draft.id,
    mine: draft.userId === device.userId,
    path: draft.path,
    sha256: draft.sha256,
    baseId: draft.baseId,
    updatedAt: draft.updatedAt,
  };
  // Set only when known, so that the key is absent from the record instead of undefined.
  if (draft.sourceSha256 !== undefined) record.sourceSha256 = draft.sourceSha256;
  return record;
}

function card(ctx: ProjectCtx): ProjectCard {
  const { project, device } = ctx;
  const card: ProjectCard = {
    name: project.name,
    archived: project.archived,
    canPublishTogether: project.canPublishTogether,
    solo: project.solo,
  };
  // The draft fields appear only for a device that may write in a project that keeps drafts;
  // otherwise the card leaves them out altogether.
  if (device.writes && project.keepsDrafts) {
    card.draftUserId = device.userId;
    const accepted: DraftReceipt[] = [];
    for (const chain of project.chains.values()) {
      for (const d of chain.drafts) {
        if (d.userId !== device.userId) continue;
        // The base is sought among the published versions only. If the draft started from
        // something else, its baseVersion is reported as 0.
        const base = chain.versions.find((v) => v.fileId === d.baseId);
        accepted.push({
          chainId: chain.chainId,
          path: d.path,
          sha256: d.sourceSha256 ?? d.sha256,
          id: d.id,
          baseId: d.baseId,
          baseVersion: base?.version ?? 0,
          updatedAt: d.updatedAt,
        });
      }
    }
    card.acceptedDrafts = accepted;
  }
  if (project.room !== undefined) card.room = { ...project.room };
  return card;
}

/**
 * One route with three results. Without X-Chain it creates a document; with X-Expected naming the
 * current head it adds a version; with an outdated X-Expected and an X-Base it keeps the body as a
 * variant beside the head. The function is not async, so header refusals are thrown at once, while
 * those after the upload reject the promise.
 */
function upload(call: Call, ctx: ProjectCtx): Promise<Reply> {
  writable(ctx);
  const path = encodedHeader(call, "X-Path");
  const chainId = header(call, "X-Chain");
  if (chainId === undefined) {
    if (path === undefined) throw new Refused(400, "Нужен путь нового документа.");
    freePath(ctx, path);
    return receiveChecked(call, ctx.store).then((body) => {
      // Space is taken before the chain is created, so a refusal for capacity leaves no document
      // behind.
      room(ctx, body, true);
      const chain = ctx.store.newChain(ctx.project, path, ctx.store.version(body, 1, ctx.device.userName));
      return json(headRecord(chain));
    });
  }
  const chain = chainOf(ctx, chainId);
  const expected = header(call, "X-Expected");
  const base = header(call, "X-Base");
  const outcomes = outcomesOf(header(call, "X-Outcomes"));
  if (path !== undefined) freePath(ctx, path, chain.chainId);
  // True when the sender did not know the current head. X-Base then decides: without it the upload
  // is refused, with it nothing is lost and the body becomes a variant.
  const moved = expected !== head(chain).fileId;
  if (moved && base === undefined) throw new Refused(409, STALE, "stale");
  return receiveChecked(call, ctx.store).then((body) => {
    room(ctx, body, false);
    // The number goes above the head and all open variants, so none repeats among them: head 3
    // with variants 4 and 5 gives 6.
    const number = Math.max(head(chain).version, ...chain.variants.map((v) => v.version)) + 1;
    const version = ctx.store.version(body, number, ctx.device.userName);
    // A variant leaves the head, path and decisions alone. The answer starts from the head's
    // record and puts the variant's id, hash, size and version over it.
    if (moved && base !== undefined) {
      const variant = { ...version, base };
      chain.variants.push(variant);
      return json({
        ...headRecord(chain),
        fileId: variant.fileId,
        sha256: variant.sha256,
        size: variant.size,
        version: variant.version,
        variant: true,
      });
    }
    chain.versions.push(version);
    if (path !== undefined) chain.path = path;
    chain.deleted = false;
    // Outcomes sent with the new version settle the open variants, so these are cleared. Without
    // the header they stay open under the new head.
    if (outcomes !== undefined) {
      chain.decisions.push(outcomes);
      chain.variants = [];
    }
    return json(headRecord(chain));
  });
}

/**
 * Settles the variants without a new upload: `result` names either the current head, which then
 * stays, or the variant that is to become the head.
 */
async function resolve(call: Call, ctx: ProjectCtx): Promise<Reply> {
  writable(ctx);
  const chain = chainOf(ctx, call.params.chain);
  const body = await readJson(call.req);
  if (body.expected !== head(chain).fileId) throw new Refused(409, STALE, "stale");
  if (!Array.isArray(body.outcomes)) throw new Refused(400, "Нужны исходы вариантов.");
  const result = body.result;
  if (result !== head(chain).fileId) {
    const variant = chain.variants.find((v) => v.fileId === result);
    if (variant === undefined) throw new Refused(409, "Варианты документа изменились.", "variants_changed");
    // The chosen variant keeps its fileId but is renumbered to follow the head: with head 3, a
    // variant numbered 5 becomes version 4.
    chain.versions.push({ ...variant, version: head(chain).version + 1 });
  }
  // The variants not chosen go too, and download no longer finds their ids afterwards.
  chain.variants = [];
  chain.decisions.push(body.outcomes);
  return json(headRecord(chain));
}

/**
 * Changes the path alone: no version is added, so the head's fileId stays valid as `expected` for
 * the next request.
 */
async function move(call: Call, ctx: ProjectCtx): Promise<Reply> {
  writable(ctx);
  const chain = chainOf(ctx, call.params.chain);
  const body = await readJson(call.req);
  if (typeof body.to !== "string") throw new Refused(400, "Нужен новый путь.");
  if (body.expected !== head(chain).fileId || chain.deleted) throw new Refused(409, STALE, "stale");
  freePath(ctx, body.to, chain.chainId);
  chain.path = body.to;
  return json(headRecord(chain));
}

/**
 * Only sets a flag. Versions, variants and drafts stay in the chain, which lets restore bring the
 * document back. Removing it a second time is answered as stale.
 */
function remove(call: Call, ctx: ProjectCtx): Reply {
  writable(ctx);
  const chain = chainOf(ctx, call.params.chain);
  if (chain.deleted || call.query.get("expected") !== head(chain).fileId) throw new Refused(409, STALE, "stale");
  chain.deleted = true;
  return json({});
}

function restore(call: Call, ctx: ProjectCtx): Reply {
  writable(ctx);
  const chain = chainOf(ctx, call.params.chain);
  if (chain.deleted) {
    // Another document may have taken the path in the meantime, so it is checked again. A chain
    // that is not deleted skips this and succeeds unchanged.
    freePath(ctx, chain.path, chain.chainId);
    chain.deleted = false;
  }
  return json(headRecord(chain));
}

/**
 * Searches all chains, deleted ones included, so old versions and the files of removed documents
 * can still be fetched by id.
 */
function download(call: Call, ctx: ProjectCtx): Reply {
  for (const chain of ctx.project.chains.values()) {
    const version = [...chain.versions, ...chain.variants].find((v) => v.fileId === call.params.fileId);
    if (version !== undefined) {
      return { status: 200, headers: { "x-sha256": version.sha256 }, body: { file: version.file, size: version.size } };
    }
  }
  throw new Refused(404, "Версия не найдена.", "not_found");
}

function ownDraft(chain: Chain, device: Device): Draft | undefined {
  return chain.drafts.find((d) => d.userId === device.userId);
}

/**
 * Stores the caller's draft after two checks against outdated knowledge: one of the document's
 * head, one of the draft it replaces. Both run before the body is received.
 */
async function saveDraft(call: Call, ctx: ProjectCtx): Promise<Reply> {
  writable(ctx);
  const chain = chainOf(ctx, call.params.chain);
  const expectedHead = header(call, "X-Expected");
  const baseId = header(call, "X-Base");
  const path = encodedHeader(call, "X-Path");
  if (baseId === undefined || path === undefined || expectedHead === undefined) {
    throw new Refused(400, "Нужны заголовки X-Base, X-Path и X-Expected.");
  }
  // The word "deleted" stands in X-Expected for the head of a removed document. It is accepted
  // only if the chain is deleted; any other value needs a live chain with exactly that head.
  const gone = expectedHead === "deleted";
  if (gone ? !chain.deleted : chain.deleted || expectedHead !== head(chain).fileId)
    throw new Refused(409, STALE, "stale");
  const mine = ownDraft(chain, ctx.device);
  // A missing header and a missing draft both count as "". With draft f7 stored, a request without
  // X-Expected-Draft gets 409; with none stored it passes.
  if ((mine?.id ?? "") !== (header(call, "X-Expected-Draft") ?? "")) {
    throw new Refused(409, "Черновик в кабинете уже другой.", "draft_changed");
  }
  const body = await receiveChecked(call, ctx.store);
  const base = chain.versions.find((v) => v.fileId === baseId);
  // Each save gets a fresh id, so the id from an earlier save no longer passes the
  // X-Expected-Draft check.
  const draft: Draft = {
    ...body,
    id: ctx.store.nextId("f"),
    userId: ctx.device.userId,
    path,
    baseId,
    baseVersion: base?.version ?? 0,
    updatedAt: Date.now(),
  };
  // Drops the caller's former draft by identity; drafts of other users stay.
  chain.drafts = chain.drafts.filter((d) => d !== mine);
  chain.drafts.push(draft);
  return json({ draft: draftRecord(draft, ctx.device) });
}

/**
 * Looks through the drafts of all users, as the draft list shows them, not just the caller's own.
 */
function draftOf(chain: Chain, draftId: string | undefined): Draft {
  const draft = chain.drafts.find((d) => d.id === draftId);
  if (draft === undefined) throw new Refused(404, "Черновик не найден.", "not_found");
  return draft;
}

/**
 * Turns a draft into the head version. The path is checked before anything changes, so a refusal
 * leaves the chain and the draft as they were. A deleted chain without a new path has its old one
 * checked, because publishing brings the document back.
 */
function publish(ctx: ProjectCtx, chain: Chain, draft: Draft, newPath?: string): void {
  if (newPath !== undefined) freePath(ctx, newPath, chain.chainId);
  else if (chain.deleted) freePath(ctx, chain.path, chain.chainId);
  // The draft's id becomes the fileId, so the id the client already holds now names the version.
  // The author is the one who publishes, who need not have saved the draft.
  chain.versions.push({
    ...draft,
    fileId: draft.id,
    version: head(chain).version + 1,
    author: ctx.device.userName,
    createdAt: new Date().toISOString(),
  });
  if (newPath !== undefined) chain.path = newPath;
  chain.deleted = false;
  chain.drafts = chain.drafts.filter((d) => d !== draft);
}

function publishDraft(call: Call, ctx: ProjectCtx): Reply {
  writable(ctx);
  const chain = chainOf(ctx, call.params.chain);
  const draft = draftOf(chain, call.params.draft);
  // get() gives null for an absent parameter, while publish takes undefined to mean that the path
  // stays.
  publish(ctx, chain, draft, call.query.get("newPath") ?? undefined);
  return json({ file: headRecord(chain) });
}

async function publishTogether(call: Call, ctx: ProjectCtx): Promise<Reply> {
  writable(ctx);
  if (!ctx.project.canPublishTogether)
    throw new Refused(403, "Совместная публикация не разрешена.", "capability_denied");
  const body = await readJson(call.req);
  if (!Array.isArray(body.editions)) throw new Refused(400, "Нужен список editions.");
  // All editions are looked up before the first is published, so an unknown chain or draft refuses
  // the request while nothing has changed yet.
  const members = body.editions.map((edition: unknown) => {
    // A null entry is read as an empty object and ends in the usual 404 instead of a TypeError.
    const { chainId, draftId } = (edition ?? {}) as { chainId?: unknown; draftId?: unknown };
    const chain = chainOf(ctx, typeof chainId === "string" ? chainId : undefined);
    const draft = chain.drafts.find((d) => d.id === draftId);
    if (draft === undefined) throw new Refused(409, "Черновик в кабинете уже другой.", "draft_changed");
    return { chain, draft };
  });
  for (const { chain, draft } of members) publish(ctx, chain, draft);
  return json({ files: members.map(({ chain }) => headRecord(chain)) });
}

const P = "/api/v1/projects/:project";

export const fileRoutes: Route<ProjectCtx>[] = [
  { method: "GET", pattern: P, handler: (_call, ctx) => json(card(ctx)) },
  {
    method: "GET",
    pattern: `${P}/files`,
    // Removed documents are left out of the list, though their chains remain in the project.
    handler: (_call, ctx) =>
      json({ files: [...ctx.project.chains.values()].filter((c) => !c.deleted).map(headRecord) }),
  },
  { method: "POST", pattern: `${P}/files`, handler: upload },
  { method: "GET", pattern: `${P}/files/:fileId`, handler: download },
  { method: "POST", pattern: `${P}/chains/:chain/outcomes`, handler: resolve },
  { method: "POST", pattern: `${P}/chains/:chain/move`, handler: move },
  { method: "DELETE", pattern: `${P}/chains/:chain`, handler: remove },
  { method: "POST", pattern: `${P}/chains/:chain/restore`, handler: restore },
  {
    method: "GET",
    pattern: `${P}/chains/:chain/drafts`,
    // Works for a removed document as well, since chainOf lets it through; `mine` is set for the
    // calling device.
    handler: (call, ctx) =>
      json({ drafts: chainOf(ctx, call.params.chain).drafts.map((d) => draftRecord(d, ctx.device)) }),
  },
  { method: "POST", pattern: `${P}/chains/:chain/drafts`, handler: saveDraft },
  {
    method: "GET",
    pattern: `${P}/chains/:chain/drafts/:draft`,
    handler: (call, ctx) => {
      const draft = draftOf(chainOf(ctx, call.params.chain), call.params.draft);
      return { status: 200, headers: { "x-sha256": draft.sha256 }, body: { file: draft.file, size: draft.size } };
    },
  },
  { method: "POST", pattern: `${P}/chains/:chain/drafts/:draft`, handler: publishDraft },
  { method: "POST", pattern: `${P}/draft-publications`, handler: publishTogether },
];
