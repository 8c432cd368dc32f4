// Which files of a kit enter it, under which names, with which signatures and
// certifying sheets, and which stay out and why. Names only: nothing is read.

import { dirOf, fileNameOf, nameKey, pathKey } from "@vellumor/contracts/paths";
import { CAD_EXT_RE, printIndex, printPdfsOf } from "@vellumor/contracts/print-pairing";
import { DELIVERY_ROOT } from "@vellumor/contracts/service-files";
import { inArchive } from "@vellumor/toolkit/archive-layers";
import { type DocRole, docKind, objectTypeOf } from "@vellumor/toolkit/doc-kind";
import {
  isAllowedFormat,
  isSheetName,
  isSignatureName,
  SIGNATURE_RE,
  sheetTarget,
  stemOf,
} from "@vellumor/toolkit/doc-names";
import { namedSection } from "@vellumor/toolkit/section-codes";
import { nameHasSection, sectionName } from "@vellumor/toolkit/section-names";
import type { ObjectType } from "@vellumor/toolkit/section-tables";
import type { RuleId } from "./kit-rules.ts";

export interface KitInput {
  /** Relative to the folder of the scope, "/"-separated, NFC. */
  path: string;
  size: number;
  mtimeMs: number;
  /** Lower-case hex; none when the file could not be read. */
  sha256?: string | undefined;
}

export interface KitDoc extends KitInput {
  section?: string | undefined;
  hint?: string | undefined;
  role: DocRole;
  sheet: boolean;
  /** The document's path inside the kit. */
  target: string;
  signatures: KitInput[];
  hasSheet: boolean;
}

export interface LeftFile {
  path: string;
  why: string;
}

export interface KitProblem {
  rule: RuleId;
  /** The document's own path (not its target), or a stray signature's. */
  path: string;
  text: string;
}

export interface SubmissionPlan {
  docs: KitDoc[];
  left: LeftFile[];
  problems: KitProblem[];
  objectType: ObjectType;
}

/** How much newer than its signature a document may be before it counts as changed after signing. */
export const SIGNATURE_SLACK_MS = 2000;

export const LEFT_DELIVERY = "папка результатов Веллумора";
export const LEFT_ARCHIVE = "папка прежних версий или редактируемых исходников";
export const LEFT_SOURCE = "исходник: в комплекте его печать PDF";
export const LEFT_FORMAT = "формат не из перечня";
export const LEFT_ORPHAN = "подпись без документа";

export const DRAWING_WITHOUT_PRINT = "Чертёж без печати PDF рядом: в комплекте нужен PDF.";
export const ORPHAN_SIGNATURE = "Рядом нет документа с таким именем: подпись в комплект не войдёт.";

export function nameTakenText(name: string): string {
  return `Имя «${name}» уже занято другим файлом: переименуйте сами.`;
}

export function signatureStaleText(signatureName: string): string {
  return `Файл изменён позже подписи «${signatureName}»: если менялось содержимое, подпись недействительна. Обмен с кабинетом тоже меняет дату — тогда всё в порядке.`;
}

function docKey(folder: string, name: string): string {
  return `${folder}\u0000${name}`;
}

function withSlash(folder: string): string {
  return folder === "" ? "" : `${folder}/`;
}

/** The document a signature belongs to: Планы.pdf.sig, Планы.sig, Планы_ГИП.sig and Планы.pdf_ГИП_2.p7s all sign Планы.pdf. */
function signatureDoc(path: string, keys: ReadonlyMap<string, KitDoc>): KitDoc | undefined {
  const folder = dirOf(path);
  let base = nameKey(fileNameOf(path)).replace(SIGNATURE_RE, "");
  for (;;) {
    // Keyed again after each cut, so "Планы .sig" meets "Планы .pdf" as its documents are keyed.
    const doc = keys.get(docKey(folder, nameKey(base)));
    if (doc) return doc;
    const cut = base.lastIndexOf("_");
    if (cut < 0) return undefined;
    base = base.slice(0, cut);
  }
}

function plannedTarget(path: string, section: string | undefined, objectType: ObjectType): string {
  if (section === undefined) return path;
  const named = namedSection(section, objectType);
  const name = fileNameOf(path);
  if (nameHasSection(name, named)) return path;
  return `${withSlash(dirOf(path))}${sectionName(name, named)}`;
}

export function submissionPlan(
  files: readonly KitInput[],
  scope = "",
  boundPrintSources: ReadonlySet<string> = new Set(),
): SubmissionPlan {
  const inScope = (path: string) => (scope === "" ? path : `${scope}/${path}`);
  const problems: KitProblem[] = [];
  const outside: LeftFile[] = [];
  const skipped: LeftFile[] = [];
  const orphans: LeftFile[] = [];

  const deliveryPrefix = `${pathKey(DELIVERY_ROOT)}/`;
  const live: KitInput[] = [];
  for (const file of files) {
    if (scope === "" && pathKey(file.path).startsWith(deliveryPrefix)) {
      outside.push({ path: file.path, why: LEFT_DELIVERY });
    } else if (inArchive(file.path)) {
      // Tested without the scope: a kit chosen inside an archive folder is still a kit.
      outside.push({ path: file.path, why: LEFT_ARCHIVE });
    } else {
      live.push(file);
    }
  }

  const prints = printIndex(live.map((file) => file.path));
  const objectType = objectTypeOf(live.map((file) => inScope(file.path)));

  const docs: KitDoc[] = [];
  const signatures: KitInput[] = [];
  for (const file of live) {
    if (isSignatureName(file.path)) {
      signatures.push(file);
      continue;
    }
    if (boundPrintSources.has(file.path) || printPdfsOf(file.path, undefined, prints).length > 0) {
      skipped.push({ path: file.path, why: LEFT_SOURCE });
      continue;
    }
    if (!isAllowedFormat(file.path)) {
      if (CAD_EXT_RE.test(file.path)) problems.push({ rule: "format", path: file.path, text: DRAWING_WITHOUT_PRINT });
      skipped.push({ path: file.path, why: LEFT_FORMAT });
      continue;
    }
    const sheet = isSheetName(file.path);
    const kind = docKind(inScope(file.path), objectType);
    docs.push({
      path: file.path,
      size: file.size,
      mtimeMs: file.mtimeMs,
      sha256: file.sha256,
      section: kind.section,
      hint: kind.hint,
      role: sheet ? "issued" : kind.role,
      sheet,
      target: plannedTarget(file.path, kind.section, objectType),
      signatures: [],
      hasSheet: false,
    });
  }

  // A planned name gives way to every present name and to an earlier planned one.
  const names = new Set(docs.map((doc) => nameKey(doc.path)));
  for (const doc of docs) {
    if (doc.target === doc.path) continue;
    const key = nameKey(doc.target);
    if (!names.has(key)) {
      names.add(key);
      continue;
    }
    problems.push({ rule: "name", path: doc.path, text: nameTakenText(fileNameOf(doc.target)) });
    doc.target = doc.path;
  }

  // A certifying sheet names its document by stem alone, in whatever folder it lies.
  const byStem = new Map<string, KitDoc[]>();
  for (const doc of docs) {
    if (doc.sheet) continue;
    const key = nameKey(stemOf(fileNameOf(doc.path)));
    const group = byStem.get(key);
    if (group) group.push(doc);
    else byStem.set(key, [doc]);
  }
  for (const doc of docs) {
    if (!doc.sheet) continue;
    for (const certified of byStem.get(nameKey(sheetTarget(doc.path))) ?? []) certified.hasSheet = true;
  }

  const keys = new Map<string, KitDoc>();
  for (const doc of docs) {
    const folder = dirOf(doc.path);
    const name = fileNameOf(doc.path);
    keys.set(docKey(folder, nameKey(name)), doc);
    keys.set(docKey(folder, nameKey(stemOf(name))), doc);
  }

  for (const signature of signatures) {
    const doc = signatureDoc(signature.path, keys);
    if (!doc) {
      problems.push({ rule: "signature-orphan", path: signature.path, text: ORPHAN_SIGNATURE });
      orphans.push({ path: signature.path, why: LEFT_ORPHAN });
      continue;
    }
    doc.signatures.push(signature);
    if (doc.mtimeMs > signature.mtimeMs + SIGNATURE_SLACK_MS) {
      problems.push({
        rule: "signature-stale",
        path: doc.path,
        text: signatureStaleText(fileNameOf(signature.path)),
      });
    }
  }

  return { docs, left: [...outside, ...skipped, ...orphans], problems, objectType };
}

/** A leading copy of the document's name (or stem) in the signature's name, compared without case. */
function leadingCopy(name: string, copy: string): boolean {
  return name.slice(0, copy.length).toLowerCase() === copy.toLowerCase();
}

/** Планы_ГИП.sig of Планы.pdf planned as "Раздел ПД №3 Планы.pdf" goes in as "Раздел ПД №3 Планы_ГИП.sig". */
export function signatureTarget(signaturePath: string, doc: KitDoc): string {
  const name = fileNameOf(signaturePath).normalize("NFC");
  const docName = fileNameOf(doc.path).normalize("NFC");
  const targetName = fileNameOf(doc.target);
  const folder = withSlash(dirOf(doc.target));
  if (leadingCopy(name, docName)) return `${folder}${targetName}${name.slice(docName.length)}`;
  const docStem = stemOf(docName);
  if (leadingCopy(name, docStem)) return `${folder}${stemOf(targetName)}${name.slice(docStem.length)}`;
  return `${folder}${name}`;
}

export function needsSheet(doc: KitDoc): boolean {
  return doc.role === "project" && !doc.sheet && doc.signatures.length === 0 && !doc.hasSheet;
}

export function signatureCount(kit: { docs: readonly Pick<KitDoc, "signatures">[] }): number {
  return kit.docs.reduce((count, doc) => count + doc.signatures.length, 0);
}
