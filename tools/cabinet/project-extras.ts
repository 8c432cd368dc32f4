// The project API beyond documents: events, check state and remarks, sheets
// and sheet work, sheet reviews with questions, deliveries and releases.

import { randomUUID } from "node:crypto";
import type { ReleaseBuild, SheetWork } from "@vellumor/contracts/cabinet-records";
import { isSignatureName } from "@vellumor/toolkit/doc-names";
import { receive } from "./bodies.ts";
import type { ProjectCtx } from "./project-files.ts";
import { absent, type Call, encodedHeader, header, json, Refused, type Reply, type Route, readJson } from "./router.ts";
import { type Chain, headRecord } from "./store.ts";

/**
 * Answers a deleted chain exactly like an unknown one, so sheet work, marks and reviews cannot
 * reach a removed document. The helper of the same name in project-files.ts differs: it hands
 * deleted chains on, because restoring needs them.
 */
function chainOf(ctx: ProjectCtx, chainId: string | undefined): Chain {
  const chain = chainId === undefined ? undefined : ctx.project.chains.get(chainId);
  if (chain === undefined || chain.deleted) throw new Refused(404, "Документ не найден в кабинете.", "not_found");
  return chain;
}

/**
 * Builds the answer for one viewer: the draft, the rights and the `mine` flags depend on the
 * calling device, so a result must not be reused for another device.
 */
function sheetWork(chain: Chain, ctx: ProjectCtx): SheetWork {
  const top = headRecord(chain);
  const own = chain.drafts.find((d) => d.userId === ctx.device.userId);
  // The project's own sheetWork is spread last, so a field it holds replaces the value worked out
  // here, canReview or canAudit for instance. `mine` is computed from userId and overrides the
  // flag stored with the mark.
  return {
    publication: {
      chainId: top.chainId,
      fileId: top.fileId,
      version: top.version,
      author: top.author,
      createdAt: top.createdAt,
      path: top.path,
      sha256: top.sha256,
      size: top.size,
    },
    ownDraft: own === undefined ? null : { baseId: own.baseId, baseVersion: own.baseVersion },
    viewerId: ctx.device.userId,
    canMark: ctx.device.writes,
    canReview: true,
    canAsk: true,
    canAudit: false,
    canCorrect: false,
    correction: null,
    marks: chain.marks.map((m) => ({ ...m, mine: m.userId === ctx.device.userId })),
    ...ctx.project.sheetWork,
  };
}

/**
 * Takes or releases a sheet, then answers with the whole sheet work as it now stands, so the
 * client needs no second request.
 */
async function markSheet(call: Call, ctx: ProjectCtx): Promise<Reply> {
  const chain = chainOf(ctx, call.params.chain);
  const body = await readJson(call.req);
  // `take` is checked by type and not by truth, since false is a valid value that means release.
  if (typeof body.sheet !== "string" || typeof body.take !== "boolean") throw new Refused(400, "Нужны sheet и take.");
  const sheet = body.sheet;
  // A sheet carries one mark at most: a mark is added below only when this lookup found none, and
  // no await stands between the two, so two requests cannot both take the sheet.
  const taken = chain.marks.find((m) => m.sheet === sheet);
  if (body.take) {
    if (taken !== undefined && taken.userId !== ctx.device.userId) {
      throw new Refused(409, `Лист ${sheet} уже взял ${taken.author}.`, "stale");
    }
    // Taking a sheet one already holds adds no second mark and still succeeds, which makes a
    // repeated request harmless.
    if (taken === undefined)
      chain.marks.push({ sheet, author: ctx.device.userName, mine: true, userId: ctx.device.userId });
  } else {
    // Both the sheet and the user must match, so releasing a sheet that someone else holds leaves
    // their mark and answers with the unchanged state.
    chain.marks = chain.marks.filter((m) => !(m.sheet === sheet && m.userId === ctx.device.userId));
  }
  return json(sheetWork(chain, ctx));
}

/**
 * The body is the PDF itself, so everything that describes the sheet travels in headers.
 */
async function createSheetReview(call: Call, ctx: ProjectCtx): Promise<Reply> {
  const chain = chainOf(ctx, call.params.chain);
  if (header(call, "Content-Type") !== "application/pdf") throw new Refused(415, "Ожидался PDF.");
  // A missing header becomes NaN and an empty one 0; both fail the test below, as do 1.5 and -2.
  const page = Number(header(call, "x-review-page"));
  const revisionId = header(call, "x-review-revision");
  const sourceSha256 = header(call, "x-review-source-sha256");
  const printName = encodedHeader(call, "x-review-print");
  const sheet = encodedHeader(call, "x-review-sheet");
  // Runs before the body is received, so a request with incomplete headers stores no PDF. An empty
  // text counts as missing.
  if (!Number.isSafeInteger(page) || page < 1 || !revisionId || !sourceSha256 || !printName || !sheet) {
    throw new Refused(400, "Неполные заголовки листа.");
  }
  const pdf = await receive(call.req, ctx.store);
  // The desktop links a conversation only by ids of this form.
  const id = randomUUID();
  // Each call creates a separate review, even for the same sheet. The chatId is fixed here, and
  // all questions about this review share it.
  ctx.project.reviews.set(id, {
    id,
    chainId: chain.chainId,
    revisionId,
    sourceSha256,
    printName,
    sheet,
    page,
    pdf,
    chatId: randomUUID(),
    questions: new Map(),
  });
  return json({ id });
}

/**
 * Safe to repeat: the client's `key` names the question, and the first request with a key decides
 * its turn.
 */
async function askAboutSheet(call: Call, ctx: ProjectCtx): Promise<Reply> {
  const review = ctx.project.reviews.get(call.params.review ?? "");
  if (review === undefined) throw new Refused(404, "Лист не найден.", "not_found");
  const body = await readJson(call.req);
  if (typeof body.key !== "string" || typeof body.text !== "string") throw new Refused(400, "Нужны key и text.");
  const known = review.questions.get(body.key);
  // A repeat gets the ids of the first turn, and its text is ignored. Sending key "a" twice
  // therefore gives one turn, even if the wording changed.
  if (known !== undefined) return json({ chatId: known.chatId, turnId: known.turnId });
  const turn = { chatId: review.chatId, turnId: randomUUID(), text: body.text };
  review.questions.set(body.key, turn);
  return json({ chatId: turn.chatId, turnId: turn.turnId });
}

function remarks(call: Call, ctx: ProjectCtx): Reply {
  const answer = ctx.project.remarks;
  if (answer === undefined) return absent;
  // The `chain` parameter may be repeated. Only `checked` is narrowed to the named chains, the
  // other fields pass as they are; with no chain named, `checked` is empty.
  const chains = new Set(call.query.getAll("chain"));
  return json({ ...answer, checked: answer.checked.filter((c) => chains.has(c.chainId)) });
}

function deliveryFile(call: Call, ctx: ProjectCtx): Reply {
  const delivery = ctx.project.deliveries.find((d) => d.id === call.params.delivery);
  // The version is compared as text, so a request without `v` gets 404, and so does one that names
  // an earlier version after the delivery moved on.
  if (delivery === undefined || String(delivery.version) !== call.query.get("v")) {
    throw new Refused(404, "Файл поставки не найден.", "not_found");
  }
  return { status: 200, headers: { "x-sha256": delivery.sha256 }, body: { file: delivery.file, size: delivery.size } };
}

/**
 * With offersReleases off, even a stored release is answered as not found, in line with the list
 * route, which then answers `absent`.
 */
function releaseOf(call: Call, ctx: ProjectCtx) {
  const record = ctx.project.releases.get(call.params.release ?? "");
  if (record === undefined || !ctx.project.offersReleases) throw new Refused(404, "Выпуск не найден.", "not_found");
  return record;
}

async function finishRelease(call: Call, ctx: ProjectCtx): Promise<Reply> {
  const record = releaseOf(call, ctx);
  // The Request is never sent; it only lends its multipart parser, hence the placeholder address.
  // The Content-Type must be passed on because it holds the boundary between parts, and Node
  // demands duplex "half" for a streamed body. Without the header, formData() rejects and the
  // caller gets 400.
  const form = await new Request("http://cabinet.invalid/", {
    method: "POST",
    headers: { "content-type": header(call, "Content-Type") ?? "" },
    body: call.req as unknown as ReadableStream,
    duplex: "half",
  } as RequestInit)
    .formData()
    .catch(() => {
      throw new Refused(400, "Форма сборки не читается.");
    });
  const report = form.get("report");
  const sheets = form.get("sheets");
  // A plain text field arrives as a string and not as a Blob, so it is refused like a missing
  // report.
  if (!(report instanceof Blob)) throw new Refused(400, "Нужен отчёт проверки.");
  // Paths come from the delivery list, sizes and hashes from the release file that `source` points
  // to. A source that is not found gives size 0 and an empty hash.
  const files: ReleaseBuild["files"] = record.release.delivery.files.map((f) => {
    const source = record.release.files.find((r) => r.id === f.source);
    return { path: f.path, source: f.source, size: source?.size ?? 0, sha256: source?.sha256 ?? "" };
  });
  for (const [name, part] of [
    ["Итог проверки.txt", report],
    ["Удостоверяющие листы на печать.pdf", sheets],
  ] as const) {
    // Skips the sheets when they were not sent; the report has already passed this test above.
    if (!(part instanceof Blob)) continue;
    const body = await ctx.store.keepBytes(new Uint8Array(await part.arrayBuffer()));
    const source = ctx.store.nextId("rb");
    // The body is filed under the same id that goes into `source`, so the release file route can
    // serve the generated file by it.
    record.bodies.set(source, body);
    files.push({ path: name, source, size: body.size, sha256: body.sha256 });
  }
  // Records all parts of the form, including those the build ignores. For a text field `size`
  // counts UTF-16 units, not bytes.
  record.parts = [...form.entries()].map(([name, part]) =>
    part instanceof File
      ? { name, type: part.type, fileName: part.name, size: part.size }
      : { name, type: "", fileName: "", size: part.length },
  );
  const delivered = record.release.delivery.files;
  const marked = delivered.filter((f) => f.sheet).length;
  // Signatures and marked sheets are counted over the delivery list, without the two generated
  // files. With a sheets part, 3 marked files give 3 and none give 1; without the part the count
  // is 0.
  const build: ReleaseBuild = {
    files,
    signatures: delivered.filter((f) => isSignatureName(f.path)).length,
    // A sheets file for a list with no file marked still holds a sheet; without the file there are none.
    sheets: sheets instanceof Blob ? Math.max(marked, 1) : 0,
  };
  // A later build replaces this one. Once it is set, the release list shows the release as ready.
  record.release.build = build;
  return json(build);
}

const P = "/api/v1/projects/:project";

export const extraRoutes: Route<ProjectCtx>[] = [
  { method: "GET", pattern: `${P}/events`, handler: (_call, ctx) => json({ events: ctx.project.events }) },
  { method: "GET", pattern: `${P}/remarks`, handler: remarks },
  {
    method: "GET",
    pattern: `${P}/check-state`,
    handler: (_call, ctx) => (ctx.project.checkState === undefined ? absent : json(ctx.project.checkState)),
  },
  {
    method: "GET",
    pattern: `${P}/files/:fileId/sheets`,
    // The key joins file and base with a colon; without `base` it ends in the colon, as in "f1:".
    // A miss is answered with null sheets and not with 404.
    handler: (call, ctx) =>
      json({ sheets: ctx.project.sheets.get(`${call.params.fileId}:${call.query.get("base") ?? ""}`) ?? null }),
  },
  {
    method: "GET",
    pattern: `${P}/layout`,
    handler: (_call, ctx) => (ctx.project.layout === undefined ? absent : json(ctx.project.layout)),
  },
  {
    method: "GET",
    pattern: `${P}/releases`,
    // `ready` is derived from the build, so it turns true when finishRelease stores one.
    handler: (_call, ctx) =>
      ctx.project.offersReleases
        ? json({
            releases: [...ctx.project.releases.values()].map(({ release: r }) => ({
              id: r.id,
              number: r.number,
              name: r.name,
              ready: r.build !== null,
            })),
            canBuild: ctx.project.canBuild,
          })
        : absent,
  },
  { method: "GET", pattern: `${P}/releases/:release`, handler: (call, ctx) => json(releaseOf(call, ctx).release) },
  {
    method: "GET",
    pattern: `${P}/releases/:release/files/:fileId`,
    handler: (call, ctx) => {
      const body = releaseOf(call, ctx).bodies.get(call.params.fileId ?? "");
      if (body === undefined) throw new Refused(404, "Файл выпуска не найден.", "not_found");
      return { status: 200, body: { file: body.file, size: body.size } };
    },
  },
  { method: "POST", pattern: `${P}/releases/:release/build`, handler: finishRelease },
  { method: "POST", pattern: `${P}/chains/:chain/sheet-reviews`, handler: createSheetReview },
  { method: "POST", pattern: `${P}/sheet-reviews/:review/questions`, handler: askAboutSheet },
  {
    method: "GET",
    pattern: `${P}/chains/:chain/sheet-work`,
    handler: (call, ctx) => json(sheetWork(chainOf(ctx, call.params.chain), ctx)),
  },
  { method: "POST", pattern: `${P}/chains/:chain/sheet-work`, handler: markSheet },
  {
    method: "GET",
    pattern: `${P}/deliveries`,
    // Copies four fields by name, so the stored file and its hash stay out of the list; the hash
    // goes with the download as x-sha256.
    handler: (_call, ctx) =>
      json({ files: ctx.project.deliveries.map(({ id, version, path, size }) => ({ id, version, path, size })) }),
  },
  { method: "GET", pattern: `${P}/deliveries/:delivery`, handler: deliveryFile },
];
