// Publishing cloud drafts and the draft commands end to end: two computers on a
// project of the local cabinet that keeps drafts, the real client, the journal.

import { readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { RemoteFile } from "@vellumor/contracts/cabinet-records";
import { pathKey } from "@vellumor/contracts/paths";
import type { DraftCommand, PublicationPick } from "@vellumor/shared/bridge-records";
import { platformFetch } from "@vellumor/sync/http-remote";
import type { CabinetFetch } from "@vellumor/sync/http-remote-records";
import { readState, writeState } from "@vellumor/sync/state";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { addVariant } from "../../../tools/cabinet/choices.ts";
import { type Cabinet, startCabinet } from "../../../tools/cabinet/server.ts";
import { type Chain, head } from "../../../tools/cabinet/store.ts";
import type { DraftQueue } from "./draft-queue.ts";
import { DRAFT_ELSEWHERE, PUBLICATION_CHANGED } from "./folder-drafts.ts";
import {
  CLOUD_DRAFT_CHANGED,
  FOLDER_CHANGED,
  NAME_TAKEN,
  NAME_WITH_EXTENSION,
  WORKING_FILE_CHANGED,
} from "./folder-drafts-recover.ts";
import { FolderSync } from "./folder-sync.ts";
import { PUBLISHED_PREFIX } from "./folder-sync-core.ts";
import { PRINT_CHANGED } from "./folder-sync-publication.ts";
import { sha } from "./test/draft-kit.ts";
import { fakeWatch, put } from "./test/folder-sync-kit.ts";
import { type Computer, computer, newProject } from "./test/two-computers.ts";

/**
 * One cabinet serves the whole file. Tests stay apart because each works in a project of its own,
 * made by `newProject`.
 */
let cabinet: Cabinet;

beforeAll(async () => {
  cabinet = await startCabinet();
});

afterAll(async () => {
  await cabinet.close();
});

// Faults are set on the shared cabinet, and one test sets a fault with no limit on its repeats, so
// whatever a failed test leaves behind has to go before the next one starts.
afterEach(() => {
  cabinet.clearFaults();
});

/**
 * Both drawings lie in the same directory. The name checks depend on that: a bare "b.dwg" given
 * for A's draft has to meet B.
 */
const A = "Чертежи/a.dwg";
const B = "Чертежи/b.dwg";

interface Desk extends Computer {
  /** Review copies the folder opened, by path. */
  opened: string[];
  /** Heads whose review copy counts as opened for the user's edit. */
  reviewed: Set<string>;
  /** Whether exchanges were locked at each journaled confirmation of a publication. */
  lockedAtConfirm: boolean[];
  /**
   * Reads the queue file from disk, not the controller's memory, so assertions see what a
   * restarted controller would find.
   */
  queue(): Promise<DraftQueue>;
  /**
   * Throws when the row offers no pick, so a test that expects to publish stops here with the
   * chain's id instead of failing later on an undefined pick.
   */
  pick(chainId: string): PublicationPick;
  /** A new controller of the same folder, as after a restart of the application. */
  restart(): FolderSync;
}

/**
 * Builds one user's computer on the shared cabinet and starts its folder. Construction goes
 * through `make`, which wraps the kit's hooks with recorders for opened copies, reviews and the
 * lock state; the other hooks pass through unchanged. The optional `fetch` lets a test alter or
 * break this computer's traffic alone.
 */
async function desk(project: string, user: string, fetch?: CabinetFetch): Promise<Desk> {
  const opened: string[] = [];
  const reviewed = new Set<string>();
  const lockedAtConfirm: boolean[] = [];
  // The journal hook needs the controller that is still being constructed with it, so the hook
  // reads this variable when a line arrives.
  let folder: FolderSync | null = null;
  let restart: () => FolderSync = () => {
    throw new Error("no folder yet");
  };
  const c = await computer(cabinet, project, user, {
    retries: [5],
    ...(fetch ? { fetch } : {}),
    make: (entry, hooks) => {
      // `made` is declared on the next line; the arrow reads it only when called. The new
      // controller gets the same hooks, so the recorders keep filling across a restart, and a copy
      // of the entry.
      restart = () => new FolderSync({ ...entry }, made.hooks);
      const made = new FolderSync(entry, {
        ...hooks,
        // Reviews are kept by file id, so opening one head says nothing about a newer head of the
        // same drawing.
        reviewFor: (_owner, _localId, file: RemoteFile) => ({
          opened: reviewed.has(file.fileId),
          confirm: async () => {
            reviewed.add(file.fileId);
          },
        }),
        openDraftCopy: async (path) => {
          opened.push(path);
          return "";
        },
        // The lock has to be sampled at the moment the confirmation is written: by the time
        // `publish` resolves, the job has ended and exchanges are unlocked. The line still goes on
        // to the kit's journal, where `events()` finds it.
        journal: (line) => {
          if (line.kind === "event" && line.text.startsWith(PUBLISHED_PREFIX)) {
            lockedAtConfirm.push(folder?.exchangeBlocked ?? false);
          }
          return hooks.journal(line);
        },
      });
      folder = made;
      return made;
    },
  });
  const at = c.root;
  await c.folder.start(fakeWatch().watch);
  return {
    ...c,
    restart: () => restart(),
    opened,
    reviewed,
    lockedAtConfirm,
    queue: async () => JSON.parse(await readFile(join(at, ".vellumor", "drafts.json"), "utf8")) as DraftQueue,
    pick(chainId) {
      const pick = c.folder.drafts.row(chainId)?.pick;
      if (pick === undefined) throw new Error(`no pick for ${chainId}`);
      return pick;
    },
  };
}

/** Both computers hold the project's drawings at their first versions. */
async function team(paths: readonly string[] = [A], fetch?: CabinetFetch) {
  // The order matters: the files enter the cabinet first, then each computer plans and pulls them,
  // so later local edits are changes of a known version 1. Only my computer gets `fetch`; the
  // colleague's requests stay untouched.
  const project = newProject(cabinet, true);
  const chains: Chain[] = [];
  for (const path of paths) chains.push(await cabinet.store.addFile(project, path, `${path} v1`));
  const mine = await desk(project, "Иванов", fetch);
  const colleague = await desk(project, "Петров");
  for (const one of [mine, colleague]) {
    await one.folder.refresh();
    await one.folder.run("pull");
  }
  return { project, chains, mine, colleague };
}

/** Edits the drawings on my computer and plans, so each becomes a queued draft. */
async function edited(mine: Desk, paths: readonly string[], edit = "моя") {
  // The path is part of the content, so two drawings edited in one call have different hashes, and
  // a second round needs another `edit` to differ from the first.
  for (const path of paths) await put(mine.root, path, `${path} ${edit}`);
  await mine.folder.refresh();
}

/**
 * Counts joint publications only. A single draft is published through its own address under
 * /drafts/ and does not appear here.
 */
const publicationPosts = () => cabinet.seen.filter((s) => s.method === "POST" && s.url.includes("/draft-publications"));

/** Answers the first joint publication with `answer`'s change of the cabinet's real answer. */
function rewrittenJoint(answer: (files: RemoteFile[]) => RemoteFile[]): CabinetFetch {
  let left = 1;
  return async (url, init) => {
    // The real request goes out before anything is rewritten, so the cabinet has applied the
    // publication whatever the client is then told.
    const response = await platformFetch(url, init);
    // A failed answer passes through without using up the one rewrite, so the change lands on the
    // first successful joint publication.
    if (left === 0 || init.method !== "POST" || !url.includes("/draft-publications") || !response.ok) return response;
    left -= 1;
    const { files } = (await response.json()) as { files: RemoteFile[] };
    return Response.json({ files: answer(files) });
  };
}

describe("publishing drafts", () => {
  it("saves a draft first, publishes it, journals the confirmation and the colleague receives it", async () => {
    const { chains, mine, colleague } = await team();
    const [chain] = chains as [Chain];
    await edited(mine, [A]);
    // Nothing is in the cloud yet, so the publication below has to save the draft itself before it
    // can publish it.
    expect(chain.drafts).toHaveLength(0);
    expect(await mine.folder.publish([mine.pick(chain.chainId)])).toBe(true);
    expect(head(chain)).toMatchObject({ version: 2, sha256: sha(`${A} моя`) });
    expect((await mine.queue()).entries).toEqual([]);
    // One confirmation was journaled, and exchanges were still locked while it was written.
    expect(mine.lockedAtConfirm).toEqual([true]);
    // The re-plan after the job has unlocked exchanges again.
    expect(mine.folder.exchangeBlocked).toBe(false);
    expect(await mine.events()).toContain(`${PUBLISHED_PREFIX}\n${A} · версия 2`);
    await colleague.folder.refresh();
    await colleague.folder.run("pull");
    expect(await readFile(join(colleague.root, A), "utf8")).toBe(`${A} моя`);
    expect(mine.folder.runError).toBeNull();
  });

  it("publishes onto a newer version only after its review copy was opened", async () => {
    const { project, chains, mine } = await team();
    const [chain] = chains as [Chain];
    // The cabinet moves to version 2 while my computer still holds version 1, so the edit that
    // follows rests on an outdated base.
    await cabinet.store.addVersion(project, chain.chainId, "коллега");
    await edited(mine, [A]);
    expect(mine.folder.drafts.row(chain.chainId)).toMatchObject({ staleBase: true, canCompare: true });
    // A stale row without a reviewed head offers no pick, which is what keeps it from being
    // published blindly.
    expect(mine.folder.drafts.row(chain.chainId)?.pick).toBeUndefined();
    // Opening the comparison puts the current head's id into `reviewed` through the `confirm`
    // hook; the refresh below is followed by a pick that names this head.
    await mine.folder.draft(chain.chainId, "compare");
    expect(mine.opened).toHaveLength(1);
    expect(await readFile(mine.opened[0] ?? "", "utf8")).toBe("коллега");
    await mine.folder.refresh();
    const pick = mine.pick(chain.chainId);
    expect(pick.headId).toBe(head(chain).fileId);
    // `publish` is called without `ask`, but a stale base makes `publishNow` ask anyway, so an
    // answer must be waiting.
    mine.answers.push(true);
    expect(await mine.folder.publish([pick])).toBe(true);
    expect(mine.seen.questions.at(-1)).toMatchObject({ ok: "Учёл изменения, опубликовать" });
    // Version 1 came from the setup, 2 from the colleague, and mine becomes 3 without replacing
    // the colleague's.
    expect(head(chain)).toMatchObject({ version: 3, sha256: sha(`${A} моя`) });
  });

  it("publishes several drafts in one call, accepting an answer in another order", async () => {
    const { chains, mine } = await team(
      [A, B],
      rewrittenJoint((files) => [...files].reverse()),
    );
    await edited(mine, [A, B]);
    const picks = chains.map((chain) => mine.pick(chain.chainId));
    expect(await mine.folder.publish(picks)).toBe(true);
    expect(chains.map((chain) => head(chain).version)).toEqual([2, 2]);
    expect(publicationPosts()).toHaveLength(1);
    expect((await mine.queue()).entries).toEqual([]);
    // The answer listed B first, yet the journal keeps A before B, and each file has its own
    // version.
    expect(await mine.events()).toContain(`${PUBLISHED_PREFIX}\n${A} · версия 2\n${B} · версия 2`);
  });

  it("keeps a joint publication whose answer misses a file, and the next plan settles it without sending again", async () => {
    const { chains, mine } = await team(
      [A, B],
      rewrittenJoint((files) => files.slice(1)),
    );
    await edited(mine, [A, B]);
    const before = publicationPosts().length;
    expect(await mine.folder.publish(chains.map((chain) => mine.pick(chain.chainId)))).toBe(false);
    // The cabinet did apply it: the plan after the job found both heads to be the chosen drafts.
    expect(publicationPosts().length - before).toBe(1);
    expect((await mine.queue()).publication).toBeUndefined();
    expect((await mine.queue()).entries).toEqual([]);
    expect(mine.folder.runError).toBeNull();
  });

  // Stands for a process that ended between writing the publication to the queue and hearing from
  // the cabinet. The request never leaves the computer here, so the heads can only move after the
  // restart.
  it("sends the same editions again after a process stopped with the publication written", async () => {
    const project = newProject(cabinet, true);
    const chains = [await cabinet.store.addFile(project, A, "a1"), await cabinet.store.addFile(project, B, "b1")];
    let cut = true;
    const dying: CabinetFetch = async (url, init) => {
      // A TypeError is how fetch reports a network failure. It is thrown before the platform call,
      // so the cabinet sees nothing.
      if (cut && url.includes("/draft-publications")) throw new TypeError("fetch failed");
      return platformFetch(url, init);
    };
    const mine = await desk(project, "Иванов", dying);
    await mine.folder.refresh();
    await mine.folder.run("pull");
    await edited(mine, [A, B]);
    expect(await mine.folder.publish(chains.map((chain) => mine.pick(chain.chainId)))).toBe(false);
    const written = (await mine.queue()).publication;
    expect(written?.map((member) => member.chainId)).toEqual(chains.map((chain) => chain.chainId));
    // The first controller is stopped before its successor starts, so a single one works on the
    // folder and its queue.
    await mine.folder.stop();
    cut = false;
    const again = mine.restart();
    await again.refresh();
    // The new heads carry exactly the draft ids written before the stop: the restarted controller
    // sent the recorded editions and did not save new ones.
    expect(chains.map((chain) => head(chain).fileId)).toEqual(written?.map((member) => member.draftId));
    expect((await mine.queue()).publication).toBeUndefined();
    expect(again.drafts.rows()).toEqual([]);
  });

  it("drops a joint publication the cabinet refuses for good, keeping every draft saved", async () => {
    const { chains, mine } = await team([A, B]);
    await edited(mine, [A, B]);
    // A 409 with this code counts as a final refusal, in contrast to the broken connection in the
    // test above, where the written publication stays in the queue for another attempt.
    cabinet.fault({ kind: "refuse", status: 409, code: "draft_changed", method: "POST", path: "/draft-publications" });
    expect(await mine.folder.publish(chains.map((chain) => mine.pick(chain.chainId)))).toBe(false);
    const queue = await mine.queue();
    expect(queue.publication).toBeUndefined();
    // Both drafts keep their saved hashes, so the user's work stays in the queue after the joint
    // publication is dropped, and neither drawing has moved beyond version 1.
    expect(queue.entries.map((entry) => entry.saved?.localSha)).toEqual([sha(`${A} моя`), sha(`${B} моя`)]);
    expect(chains.map((chain) => head(chain).version)).toEqual([1, 1]);
    expect(mine.folder.runError).not.toBeNull();
  });

  it("keeps a file changed after its save queued, rebased onto the published version", async () => {
    // The fetch function is needed before the computer exists, so the root is filled in after
    // `team` returns. Setup sends no joint publication, so the empty value is not used.
    let root = "";
    const changing: CabinetFetch = async (url, init) => {
      // Writes to A after its draft was saved and just before the request leaves. The cabinet
      // therefore publishes the saved text while the disk already holds a newer one.
      if (init.method === "POST" && url.includes("/draft-publications")) await writeFile(join(root, A), "ещё правка");
      return platformFetch(url, init);
    };
    const { chains, mine } = await team([A, B], changing);
    root = mine.root;
    await edited(mine, [A, B]);
    expect(await mine.folder.publish(chains.map((chain) => mine.pick(chain.chainId)))).toBe(true);
    const [entry] = (await mine.queue()).entries;
    // B is settled and gone from the queue. A stays with the just published head as its base and
    // nothing saved, so the newer text is a fresh draft and not a conflict with the user's own
    // publication.
    expect(entry).toMatchObject({ chainId: chains[0]?.chainId, baseId: head(chains[0] as Chain).fileId, saved: null });
    expect(mine.folder.drafts.row(chains[0]?.chainId ?? "")).toMatchObject({ pending: true });
  });

  it("accepts a publication whose answer was lost after it was applied, alone and jointly, with no error", async () => {
    // The cabinet applies the call but the way back breaks; the retry is then refused.
    let lose = 0;
    const losing: CabinetFetch = async (url, init) => {
      const response = await platformFetch(url, init);
      // Covers both ways to publish: the address of a single draft and the joint call.
      const publishing =
        init.method === "POST" && (/\/drafts\/[^/?]+/.test(url) || url.includes("/draft-publications"));
      // Checking `response.ok` makes sure that the lost answer belongs to a call the cabinet has
      // applied.
      if (publishing && response.ok && lose > 0) {
        lose -= 1;
        return new Response(null, { status: 503 });
      }
      return response;
    };
    const { chains, mine } = await team([A, B], losing);
    await edited(mine, [A]);
    lose = 1;
    expect(await mine.folder.publish([mine.pick(chains[0]?.chainId ?? "")])).toBe(true);
    expect(mine.folder.drafts.row(chains[0]?.chainId ?? "")).toBeUndefined();
    // A now equals its published version, so it needs new content to become a draft again.
    await edited(mine, [A, B], "снова");
    lose = 1;
    expect(await mine.folder.publish(chains.map((chain) => mine.pick(chain.chainId)))).toBe(true);
    // A went from 1 to 2 alone and to 3 jointly; B took part in the joint call only and stands at
    // 2. A retry applied twice would show a higher number.
    expect(chains.map((chain) => head(chain).version)).toEqual([3, 2]);
    expect(mine.folder.runError).toBeNull();
    expect((await mine.queue()).entries).toEqual([]);
  });
});

describe("what a publication request meets", () => {
  it("refuses a print whose drawing was saved again after the print was checked", async () => {
    const { chains, mine } = await team(["План.dwg", "План.pdf"]);
    // The print is written before its drawing, and its file time is then set 10 seconds back, so
    // the drawing is clearly the newer of the two and the print needs the user's consent.
    await put(mine.root, "План.pdf", "печать");
    await new Promise((done) => setTimeout(done, 5));
    await put(mine.root, "План.dwg", "чертёж");
    const now = Date.now() / 1000;
    await utimes(join(mine.root, "План.pdf"), now - 10, now - 10);
    await mine.folder.refresh();
    const [drawing, print] = chains as [Chain, Chain];
    // Consent sets the print's basis as the question showed it; the drawing saved again while asked makes it stale.
    mine.answers.push(async () => {
      await put(mine.root, "План.dwg", "чертёж снова");
      return true;
    });
    const picks = [mine.pick(drawing.chainId), mine.pick(print.chainId)];
    // `ask` forces the question. The consent records the basis from the rows read before asking;
    // the refresh after it sees the new drawing, the two no longer match, and the job fails before
    // anything is published.
    expect(await mine.folder.publish(picks, true)).toBe(false);
    expect(mine.folder.runError).toBe(PRINT_CHANGED);
  });

  it("refuses a joint publication whose file changed after the pick", async () => {
    const { chains, mine } = await team([A, B]);
    await edited(mine, [A, B]);
    const picks = chains.map((chain) => mine.pick(chain.chainId));
    // No refresh follows this write, so the picks still describe the old content of B. The whole
    // request is refused: A keeps version 1 although it did not change.
    await put(mine.root, B, "другое");
    expect(await mine.folder.publish(picks)).toBe(false);
    expect(mine.folder.runError).toBe(PUBLICATION_CHANGED);
    expect(chains.map((chain) => head(chain).version)).toEqual([1, 1]);
  });

  // The two answers differ for the caller: null means the user said no, false means the request
  // was refused or failed.
  it("answers null when the question is declined, and false in a stopped folder, sending nothing", async () => {
    const { chains, mine } = await team();
    await edited(mine, [A]);
    const pick = mine.pick(chains[0]?.chainId ?? "");
    mine.answers.push(false);
    expect(await mine.folder.publish([pick], true)).toBeNull();
    const sent = cabinet.seen.length;
    // Deliberately not awaited: the folder stops while the request is under way, and the request
    // must notice that and end with false.
    const waiting = mine.folder.publish([pick]);
    await mine.folder.stop();
    expect(await waiting).toBe(false);
    expect(cabinet.seen.length).toBe(sent);
    expect(head(chains[0] as Chain).version).toBe(1);
  });

  it("runs a folder's requests one at a time in arrival order", async () => {
    const { chains, mine } = await team([A, B]);
    await edited(mine, [A, B]);
    const order: string[] = [];
    const picks = chains.map((chain) => mine.pick(chain.chainId));
    // Both requests start without waiting for each other. The second is chained behind the first
    // inside `publish`, so the answers arrive in the order of the picks.
    const both = picks.map((pick) =>
      mine.folder.publish([pick]).then((answer) => order.push(`${pick.chainId} ${answer}`)),
    );
    await Promise.all(both);
    expect(order).toEqual(picks.map((pick) => `${pick.chainId} true`));
  });
});

describe("draft commands", () => {
  it("saves at once on request, and offline marks the draft to be saved when the connection is back", async () => {
    const { chains, mine } = await team();
    const [chain] = chains as [Chain];
    await edited(mine, [A]);
    mine.switches.connected = true;
    // The fault repeats without end, so the folder stays offline until the test clears it by hand.
    cabinet.fault({ kind: "drop", path: "/files", times: Number.POSITIVE_INFINITY });
    await mine.folder.refresh();
    expect(mine.folder.offline).not.toBeNull();
    // Written after the last plan. The save command has to scan the disk while offline, otherwise
    // the queue would hold the hash of the earlier edit.
    await put(mine.root, A, "ещё офлайн");
    await mine.folder.draft(chain.chainId, "save");
    expect((await mine.queue()).entries[0]).toMatchObject({ sendNow: "latest", sha: sha("ещё офлайн") });
    cabinet.clearFaults();
    await mine.folder.refresh();
    // A single draft with the latest text arrives: the earlier edit is not uploaded separately,
    // and a plain refresh is enough to send the marked one.
    expect(chain.drafts.map((draft) => draft.sha256)).toEqual([sha("ещё офлайн")]);
  });

  it("replaces an own draft another device changed only after the user asks to save", async () => {
    const { chains, mine } = await team();
    const [chain] = chains as [Chain];
    await edited(mine, [A]);
    await mine.folder.draft(chain.chainId, "save");
    const first = chain.drafts[0];
    // The same user's other computer saves its own edition over it.
    const other = { ...(first as NonNullable<typeof first>), id: "elsewhere", updatedAt: Date.now() };
    chain.drafts = [other];
    await put(mine.root, A, "вторая правка");
    await mine.folder.refresh();
    // This save only reports that the draft changed elsewhere. The refresh after it must not
    // overwrite the other edition either; the next explicit save, made with the message already
    // shown, replaces it.
    await mine.folder.draft(chain.chainId, "save");
    expect(mine.folder.drafts.row(chain.chainId)?.error).toBe(DRAFT_ELSEWHERE);
    await mine.folder.refresh();
    expect(chain.drafts.map((draft) => draft.id)).toEqual(["elsewhere"]);
    await mine.folder.draft(chain.chainId, "save");
    expect(chain.drafts.map((draft) => draft.sha256)).toEqual([sha("вторая правка")]);
    expect(mine.folder.drafts.row(chain.chainId)).toMatchObject({ error: null, pending: false });
  });

  it("restores a document deleted in the cabinet after the question, keeping the working copy", async () => {
    const { chains, mine, colleague } = await team();
    const [chain] = chains as [Chain];
    await edited(mine, [A]);
    await mine.folder.draft(chain.chainId, "save");
    // The draft is saved before the colleague deletes the document, so the row has a cloud copy to
    // recover from.
    await rmInCabinet(colleague, A);
    await mine.folder.refresh();
    expect(mine.folder.drafts.row(chain.chainId)).toMatchObject({ canRecover: true });
    // The declined question comes first and shows that the document stays deleted until the user
    // agrees.
    mine.answers.push(false);
    await mine.folder.draft(chain.chainId, "restore");
    expect(chain.deleted).toBe(true);
    mine.answers.push(true);
    await mine.folder.draft(chain.chainId, "restore");
    expect(mine.seen.questions.at(-1)).toEqual({
      message: "Восстановить документ для команды?",
      detail: A,
      ok: "Восстановить",
    });
    expect(chain.deleted).toBe(false);
    expect(await readFile(join(mine.root, A), "utf8")).toBe(`${A} моя`);
  });

  // The new name must be a plain, visible file name with the drawing's extension; directories are
  // not accepted in either slash style. A different letter case of the extension is fine, as
  // "c.DWG" below shows.
  it.each<[string, string]>([
    ["a name with a slash", "Чертежи/c.dwg"],
    ["a name with a backslash", "c\\d.dwg"],
    ["another extension", "c.dxf"],
    ["an empty name", ""],
    ["a hidden name", ".c.dwg"],
  ])("refuses to publish under %s", async (_case, name) => {
    const { chains, mine, colleague } = await deletedDraft();
    await mine.folder.draft(chains[0]?.chainId ?? "", "saveAs", name);
    expect(mine.folder.runError).toBe(NAME_WITH_EXTENSION);
    expect(colleague.root).not.toBe("");
  });

  // Names are compared without regard to letter case, so "A.dwg" meets the draft's own "a.dwg".
  it.each<[string, string]>([
    ["its own name in other letter case", "A.dwg"],
    ["the name of an existing file", "b.dwg"],
  ])("refuses to publish under %s as taken", async (_case, name) => {
    const { chains, mine } = await deletedDraft();
    // B exists only on my disk, as the setup puts A alone into the cabinet, so a local file is
    // enough to take the name.
    await put(mine.root, B, "другой");
    await mine.folder.draft(chains[0]?.chainId ?? "", "saveAs", name);
    expect(mine.folder.runError).toBe(NAME_TAKEN);
  });

  it("publishes a deleted document's draft under a new name, and the next pull leaves one file under it", async () => {
    const { chains, mine } = await deletedDraft();
    const [chain] = chains as [Chain];
    await mine.folder.draft(chain.chainId, "saveAs", "c.DWG");
    expect(mine.folder.runError).toBeNull();
    // The same document comes back under the new path, keeping its chain; no second document is
    // created.
    expect(chain).toMatchObject({ path: "Чертежи/c.DWG", deleted: false });
    expect(head(chain).sha256).toBe(sha(`${A} моя`));
    expect(mine.folder.drafts.row(chain.chainId)).toBeUndefined();
    await mine.folder.refresh();
    await mine.folder.run("pull");
    expect((await readdir(join(mine.root, "Чертежи"))).sort()).toEqual(["c.DWG"]);
    expect(await readFile(join(mine.root, "Чертежи/c.DWG"), "utf8")).toBe(`${A} моя`);
  });

  it("copies the own cloud draft back only into a free place", async () => {
    const { chains, mine } = await team();
    const [chain] = chains as [Chain];
    await edited(mine, [A]);
    await mine.folder.draft(chain.chainId, "save");
    await rm(join(mine.root, A));
    await mine.folder.refresh();
    expect(mine.folder.drafts.row(chain.chainId)).toMatchObject({ localMissing: true });
    // The file appears after the last refresh, so the plan still believes the place is free. The
    // command has to look at the disk itself, or it would overwrite this text.
    await put(mine.root, A, "появился");
    await mine.folder.draft(chain.chainId, "local");
    expect(await readFile(join(mine.root, A), "utf8")).toBe("появился");
    expect(mine.folder.runError).not.toBeNull();
    await rm(join(mine.root, A));
    await mine.folder.refresh();
    await mine.folder.draft(chain.chainId, "local");
    expect(await readFile(join(mine.root, A), "utf8")).toBe(`${A} моя`);
  });
});

// Each case starts from a recoverable draft and changes one thing behind the plan's back. The
// command must notice it, show the matching message and leave the document deleted.
describe("recovery failures, shown as the folder's error", () => {
  type Setup = Awaited<ReturnType<typeof deletedDraft>>;
  it.each<[string, (setup: Setup) => Promise<void>, DraftCommand, string]>([
    [
      "the working file changed since the plan",
      async ({ mine }) => put(mine.root, A, "после проверки"),
      "saveAs",
      WORKING_FILE_CHANGED,
    ],
    [
      "the state moved on since the plan",
      async ({ mine }) => {
        const state = await readState(mine.root);
        // Raises only the revision in the stored state, as another writer would, while the
        // controller keeps its older plan.
        if (state !== undefined) await writeState(mine.root, { ...state, rev: state.rev + 1 });
      },
      "saveAs",
      FOLDER_CHANGED,
    ],
    [
      "the own cloud draft is another one now",
      async ({ chains, mine }) => {
        // Recovery to the local place needs the working file gone, and the refresh makes the plan
        // know it. The cloud draft's id is swapped after that, so the plan still names the
        // previous one.
        await rm(join(mine.root, A));
        await mine.folder.refresh();
        const [chain] = chains as [Chain];
        chain.drafts = chain.drafts.map((draft) => ({ ...draft, id: "другой" }));
      },
      "local",
      CLOUD_DRAFT_CHANGED,
    ],
  ])("when %s", async (_case, meanwhile, command, message) => {
    const setup = await deletedDraft();
    await meanwhile(setup);
    await setup.mine.folder.draft(setup.chains[0]?.chainId ?? "", command, "новое.dwg");
    expect(setup.mine.folder.runError).toBe(message);
    expect(setup.chains[0]?.deleted).toBe(true);
  });
});

describe("copies of variants", () => {
  it("opens a variant's copy under its own version and author, recording no review", async () => {
    const { project, chains, mine } = await team();
    const [chain] = chains as [Chain];
    const variant = await addVariant(cabinet.store, project, chain.chainId, "вариант Сидорова", { author: "Сидоров" });
    await mine.folder.refresh();
    await mine.folder.viewVariant(pathKey(A), variant.fileId);
    // The copy's name carries the variant's version and author, not those of the item's main file.
    expect(mine.opened.map((path) => path.slice(path.lastIndexOf("/") + 1))).toEqual(["a — версия 2, Сидоров.dwg"]);
    expect(await readFile(mine.opened[0] ?? "", "utf8")).toBe("вариант Сидорова");
    // A variant is not the head the user has to compare with, so viewing it must not count as a
    // review that would allow publishing over a newer version.
    expect(mine.reviewed.size).toBe(0);
    expect(mine.folder.runError).toBeNull();
  });
});

/** Deletes the document in the cabinet from the colleague's computer. */
async function rmInCabinet(colleague: Desk, path: string) {
  // Removing the file locally is not enough: the refresh plans the deletion and the push carries
  // it to the cabinet.
  await rm(join(colleague.root, path));
  await colleague.folder.refresh();
  await colleague.folder.run("push");
}

/** My saved draft of a drawing the colleague deleted in the cabinet. */
async function deletedDraft() {
  const setup = await team();
  const { chains, mine, colleague } = setup;
  await edited(mine, [A]);
  // Saving comes before the deletion, and the refresh after it lets my plan see the deletion. The
  // check of `canRecover` stops a broken setup here, before the tests that build on it give
  // misleading failures.
  await mine.folder.draft(chains[0]?.chainId ?? "", "save");
  await rmInCabinet(colleague, A);
  await mine.folder.refresh();
  expect(mine.folder.drafts.row(chains[0]?.chainId ?? "")).toMatchObject({ canRecover: true });
  return setup;
}
