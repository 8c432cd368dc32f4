/*
 * Property test for planSync: a seeded generator builds a small world of disk files, cabinet
 * chains, base entries, copies and variants, and the plan made from it is checked against rules
 * rather than fixed outcomes. Three kinds of check run on one world: the plan ignores the order of
 * its inputs, no item breaks the rules on blocks, conflicts and replaced content, and repeated
 * exchanges lose nothing and come to rest. All randomness flows from the seed, so a failing case
 * can be rebuilt from the number in its message. The model in plan-model.ts carries the plans out
 * in memory.
 */
import type { RemoteVariant } from "@vellumor/contracts/cabinet-records";
import { conflictCopyPath, pathKey } from "@vellumor/contracts/paths";
import { describe, expect, it } from "vitest";
import { planSync } from "./plan.ts";
import { mineAt, type PlanItem, statusOf } from "./plan-records.ts";
import type { BaseEntry } from "./state-records.ts";
import {
  type Chain,
  cloneWorld,
  everywhere,
  exchange,
  inputOf,
  localContents,
  planOf,
  snapshotOf,
  type World,
} from "./test/plan-model.ts";

// Read in UTC, AT is 05.03 14-07, the time in the copy label that generate uses; another zone
// would shift the hour.
process.env.TZ = "UTC";

const CASES = Number(process.env.PLAN_FUZZ_CASES ?? 10_000);
const SEED = Number(process.env.PLAN_FUZZ_SEED ?? 20_261_228);

/** mulberry32: small, fast and the same on every machine. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

// Few names and few contents, so that paths collide by case and Unicode form and contents repeat.
const PATHS = [
  "План.dwg",
  "Док/План.dwg",
  "Док/план.DWG",
  "Док/Отчёт.pdf",
  "Архив/Смета.xml",
  "Архив/План.dwg",
  "a.txt",
  "A.txt",
  "B/a.txt",
  "Док/CON.txt",
];
/**
 * Five digests shared by all chains make equal content in unrelated files common, which exercises
 * the matching by digest.
 */
const SHAS = ["h1", "h2", "h3", "h4", "h5"];
const AT = "2026-03-05T14:07:00.000Z";
/** A change may free a path that another change waits for, so settling can take a few exchanges. */
const SETTLE_ROUNDS = 4;

/**
 * One stream r feeds every choice, so adding, removing or reordering a draw changes the world that
 * a given seed stands for.
 */
function generate(seed: number): World {
  const r = random(seed);
  const chance = (p: number) => r() < p;
  const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)] as T;
  const w: World = {
    disk: new Map(),
    chains: new Map(),
    gone: new Map(),
    versions: new Map(),
    base: [],
    copies: [],
    variants: [],
    kept: new Map(),
    backups: [],
    excluded: chance(0.15) ? ["Архив"] : [],
    next: 0,
  };
  const cabinetKeys = new Set<string>();
  const baseKeys = new Set<string>();
  // Gives up after six draws, so callers must handle undefined: a chain is then skipped, and a
  // move is dropped.
  const freePath = (taken: Set<string>) => {
    for (let i = 0; i < 6; i++) {
      const path = pick(PATHS);
      if (!taken.has(pathKey(path))) return path;
    }
    return undefined;
  };
  // The first file at a key wins and a later put is silently ignored, so a chain whose path is
  // occupied ends up without its file.
  const put = (path: string, sha: string, busy = false) => {
    const nfc = path.normalize("NFC");
    if (w.disk.has(pathKey(nfc))) return;
    w.disk.set(pathKey(nfc), busy ? { path: nfc, sha, busy: true } : { path: nfc, sha });
  };
  // The cabinet may spell a path in another Unicode form than the disk.
  const spelled = (path: string) => (chance(0.2) ? path.normalize("NFD") : path);

  const chains = Math.floor(r() * 6);
  for (let i = 0; i < chains; i++) {
    const chainId = `c${i}`;
    const agreedPath = freePath(new Set([...cabinetKeys, ...baseKeys]));
    if (agreedPath === undefined) continue;
    const sha0 = pick(SHAS);
    const fileId0 = `${chainId}@1`;
    w.versions.set(fileId0, sha0);
    const known = chance(0.8);
    const entry: BaseEntry = { chainId, fileId: fileId0, path: spelled(agreedPath), sha256: sha0, size: 10 };
    // The local digest must differ from the cabinet's: agreed() records one only when the two are
    // unlike.
    if (known && chance(0.1)) entry.localSha256 = pick(SHAS.filter((s) => s !== sha0));
    const mine = entry.localSha256 ?? sha0;

    let chain: Chain | undefined = {
      chainId,
      fileId: fileId0,
      path: entry.path,
      sha: sha0,
      version: 1,
      author: pick(["Отдел АР", "", "Иванов"]),
      createdAt: AT,
      variants: [],
    };
    // One draw picks the cabinet's side: below 0.15 deleted, to 0.35 moved, to 0.6 as agreed, to
    // 0.9 a new version, above that both moved and a new version. So 0.95 gives c0@2 at another
    // path, if freePath finds one.
    const there = r();
    if (there < 0.15) chain = undefined;
    else {
      if (there < 0.35 || there > 0.9) {
        // Only other heads and the chain's own old path are barred. A path that another chain's
        // base entry still names is allowed, which gives moves that wait for each other.
        const moved = freePath(new Set([...cabinetKeys, pathKey(entry.path)]));
        if (moved) chain.path = spelled(moved);
      }
      if (there > 0.6) {
        chain.fileId = `${chainId}@2`;
        // The new version may repeat the old digest, so a changed fileId does not imply changed
        // content.
        chain.sha = pick(SHAS);
        chain.version = 2;
        w.versions.set(chain.fileId, chain.sha);
      }
      const variants: RemoteVariant[] = [];
      // The second variant is drawn only after the first, so about one chain in four has a variant
      // and one in sixteen has two.
      for (let k = 0; k < 2 && chance(0.25); k++) {
        const v: RemoteVariant = {
          fileId: `${chainId}v${k}`,
          sha256: pick(SHAS),
          version: 3,
          author: "Петров",
          createdAt: AT,
          base: fileId0,
        };
        if (chance(0.2)) v.task = { number: k + 1, ready: false };
        variants.push(v);
        w.versions.set(v.fileId, v.sha256);
      }
      chain.variants = variants;
      cabinetKeys.add(pathKey(chain.path));
      w.chains.set(chainId, chain);
    }
    if (chain === undefined) {
      // Deleted in the cabinet: it keeps the chain for a restore.
      w.gone.set(chainId, {
        chainId,
        fileId: fileId0,
        path: entry.path,
        sha: sha0,
        version: 1,
        author: "",
        createdAt: AT,
        variants: [],
      });
    }

    // A chain without a base entry is new to this folder; a file may already lie at its path, with
    // the head's content or with another.
    if (!known) {
      if (chain && chance(0.3)) put(chain.path, pick(SHAS));
      continue;
    }
    w.base.push(entry);
    baseKeys.add(pathKey(entry.path));
    // Below 0.15 the file is gone, to 0.45 its content is drawn anew (and may come out the same),
    // above that it is unchanged; above 0.7 it may also have moved.
    const here = r();
    let content: string | undefined = mine;
    if (here < 0.15) content = undefined;
    else if (here < 0.45) content = pick(SHAS);
    if (content !== undefined) {
      // Only base paths are barred, so a local move can land where the cabinet has put another
      // chain.
      const moved = here > 0.7 ? freePath(new Set([...baseKeys])) : undefined;
      if (w.excluded.length && chance(0.05)) {
        entry.excludedLocalPath = "Архив/План.dwg";
        put(entry.excludedLocalPath, content);
      } else put(moved ?? entry.path, content, chance(0.05));
    }
    if (chance(0.2)) {
      const listed = chain?.variants ?? [];
      const sha = content ?? pick(SHAS);
      // The record may name any listed variant, a task's included, and its digest need not match
      // that variant's.
      const record =
        chance(0.5) && listed.length ? { chainId, sha256: sha, fileId: pick(listed).fileId } : { chainId, sha256: sha };
      if (chain && chain.fileId !== fileId0 && chance(0.3)) {
        // The cabinet made my variant the head.
        w.variants.push({ chainId, sha256: chain.sha, fileId: chain.fileId });
      } else if (chance(0.2)) {
        // My variant, sent earlier and closed since: the cabinet keeps it in the chain's history.
        w.variants.push({ chainId, sha256: sha, fileId: `${chainId}@closed` });
        // Registering the closed variant makes its content count as held, so problems() accepts a
        // download over a file that still has it.
        w.versions.set(`${chainId}@closed`, sha);
      } else {
        w.variants.push(record);
        // A variant without a fileId has no entry in w.versions, so its content is noted in
        // w.kept.
        if (record.fileId === undefined) w.kept.set(chainId, sha);
      }
    }
  }
  // Up to two files that belong to no chain by record, though they may sit on a path that a head
  // or base entry names.
  const extra = Math.floor(r() * 3);
  for (let i = 0; i < extra; i++) {
    const path = freePath(new Set(w.disk.keys()));
    if (path) put(path, pick(SHAS), chance(0.05));
  }
  // A conflict copy laid beside a file earlier, left as it was or edited since.
  const beside = [...w.disk.values()][0];
  if (beside && chance(0.2)) {
    const fileId = pick([...w.versions.keys()]);
    const sha = w.versions.get(fileId) ?? "h1";
    const path = conflictCopyPath(beside.path, "Иванов, 05.03 14-07", (p) => w.disk.has(pathKey(p)));
    w.copies.push({ path, sha256: sha, fileId });
    put(path, chance(0.7) ? sha : pick(SHAS));
  }
  return w;
}

/**
 * Fisher-Yates on a copy: the caller's list keeps its order, and an undefined list becomes an
 * empty one.
 */
function shuffled<T>(list: readonly T[] | undefined, r: () => number): T[] {
  const out = [...(list ?? [])];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

/** A plan's decisions, one line per item. */
function lines(items: readonly PlanItem[]): string[] {
  return items.map(({ local, base, remote, ...rest }) =>
    JSON.stringify({ ...rest, local: local?.sha256, base: base?.chainId, remote: remote?.chainId }),
  );
}

/**
 * Sorting the item texts makes item order irrelevant, but field order inside an item still counts,
 * as JSON.stringify writes keys in insertion order.
 */
function canonical(items: readonly PlanItem[]): string {
  return JSON.stringify(items.map((i) => JSON.stringify(i)).sort());
}

/** Each problem of one plan, as a line. */
function problems(w0: World, seed: number): string[] {
  const found: string[] = [];
  const input = inputOf(w0);
  const items = planSync(input);

  // A different seed for the shuffles keeps them from replaying the draws that built the world.
  const r = random(seed ^ 0x5bd1e995);
  const again = planSync({
    ...input,
    local: shuffled(input.local, r),
    base: shuffled(input.base, r),
    remote: shuffled(input.remote, r),
    copies: shuffled(input.copies, r),
    variants: shuffled(input.variants, r),
  });
  // Items with equal paths keep the order they were built in, which follows the state's order.
  if (canonical(again) !== canonical(items)) {
    found.push(`the plan depends on the order of its inputs; shuffled:\n${lines(again).join("\n")}`);
  }

  const held = new Set(w0.versions.values());
  // A head that is my own sent variant is no foreign change, so pushing a version over it is
  // allowed below.
  const sent = new Set(w0.variants.map((v) => v.fileId));
  const copyTargets = new Set<string>();
  for (const item of items) {
    const at = `${item.path}:`;
    if (item.status !== statusOf(item)) found.push(`${at} status ${item.status} is not its own`);
    // A settle may accompany a block: decideKnown returns both when my variant became the head and
    // my later edit cannot be sent.
    if (item.blocked !== undefined && (item.push || item.pull || item.merge))
      found.push(`${at} blocked with an operation`);
    if (item.conflict !== undefined) {
      if (item.push && item.push.kind !== "variant") found.push(`${at} a conflict that pushes ${item.push.kind}`);
      if (item.pull && item.pull.kind !== "copy") found.push(`${at} a conflict that pulls ${item.pull.kind}`);
    }
    // Targets are gathered across all items, so two copies from different chains cannot claim one
    // name either.
    for (const copy of [item.pull, ...(item.merge?.copies ?? [])]) {
      if (copy?.kind !== "copy") continue;
      const key = pathKey(copy.to);
      if (copyTargets.has(key) || w0.disk.has(key)) found.push(`${at} copy ${copy.to} lands on a taken name`);
      copyTargets.add(key);
    }

    const local = item.local?.sha256 ?? null;
    if (local === null) continue;
    const replaces = item.pull?.kind === "remove" || item.pull?.kind === "download";
    // With sha256 h1 and localSha256 h3 in the base entry, h3 on disk is agreed and may be
    // replaced even if no version holds it; h4 may be replaced only if some version does.
    const agreedHere = item.base !== undefined && local === mineAt(item.base);
    if (replaces && !held.has(local) && !agreedHere) {
      found.push(`${at} content the cabinet does not hold is replaced by ${item.pull?.kind}`);
    }
    const head = item.remote;
    if (
      item.base &&
      head &&
      !agreedHere &&
      head.fileId !== item.base.fileId &&
      local !== head.sha256 &&
      !sent.has(head.fileId)
    ) {
      if (item.push && item.push.kind !== "variant")
        found.push(`${at} changed on both sides, yet ${item.push.kind} over the head`);
      // A download is tolerated when the cabinet holds my content, as when my variant was closed
      // and the file still equals it.
      if (item.pull?.kind === "remove" || (item.pull?.kind === "download" && !held.has(local))) {
        found.push(`${at} changed on both sides, yet my file is replaced`);
      }
    }
  }

  // Carried out again and again, the folder settles: one more exchange changes nothing.
  const before = localContents(w0);
  let w = exchange(w0, items);
  const plans = [lines(items)];
  // Round n starts after n exchanges and tries one more. With a limit of 4, the fifth exchange
  // must change nothing at the latest.
  for (let round = 1; ; round++) {
    const kept = everywhere(w);
    // Compared with the starting contents each time, so a loss in a later exchange is caught as
    // well as one in the first.
    for (const sha of before) if (!kept.has(sha)) found.push(`content ${sha} lost after exchange ${round}`);
    const next = planOf(w);
    plans.push(lines(next));
    const after = exchange(w, next);
    if (JSON.stringify(snapshotOf(after)) === JSON.stringify(snapshotOf(w))) break;
    if (round === SETTLE_ROUNDS) {
      found.push(
        `the folder does not settle in ${SETTLE_ROUNDS} exchanges; the plans:`,
        ...plans.flatMap((p) => ["--", ...p]),
      );
      break;
    }
    w = after;
  }
  return found;
}

describe("planSync over random folders", () => {
  it(
    `keeps its promises on ${CASES} random base, disk and cabinet triples`,
    () => {
      for (let n = 0; n < CASES; n++) {
        // The unsigned shift wraps the sum into 32 bits, so the printed seed is exactly the one
        // that random() starts from.
        const seed = (SEED + n) >>> 0;
        const world = generate(seed);
        // The checks run on a clone, so the report below describes the world as generated.
        const found = problems(cloneWorld(world), seed);
        if (found.length) {
          const input = inputOf(world);
          const sides = Object.entries(input).flatMap(([side, list]) =>
            Array.isArray(list) ? list.map((r) => `${side} ${JSON.stringify(r)}`) : [],
          );
          // Throws at the first failing seed; replaying with one case makes n 0 and the seed the
          // same.
          expect.fail(
            [
              `seed ${seed} (replay: PLAN_FUZZ_SEED=${seed} PLAN_FUZZ_CASES=1)`,
              ...found,
              "input:",
              ...sides,
              "plan:",
              ...lines(planSync(input)),
            ].join("\n"),
          );
        }
      }
    },
    Math.max(30_000, CASES * 5),
  );
});
