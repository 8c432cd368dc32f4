/*
 * Sends the checklist's bridge requests from a headless browser page through the router into a
 * host, then covers pushes, refused senders, random input, a replaced window, menus and problem
 * reports. The main suite builds one kit, host, page and folder sync in its setup and shares them,
 * so its tests depend on order: later ones read what the checklist rows left behind, and the
 * window test swaps the page used after it. Requests go through `call`, which runs inside the page
 * and returns either a value or a refusal message. Effects are read from the kit's recorded
 * dialogs, opened paths and cabinet traffic, and from wrappers placed around the sync's methods.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RELEASE_REPORT } from "@vellumor/contracts/releases";
import type { FolderSync } from "@vellumor/main/folder/folder-sync";
import { kitBuild } from "@vellumor/main/kit/submission-build";
import { BRIDGE_REFUSAL, type BridgeRouter, bridgeRouter } from "@vellumor/main/shell/bridge-host";
import { bundleBridgeScript } from "@vellumor/main/shell/bridge-script";
import type { MenuItem } from "@vellumor/main/shell/context-menu";
import { needBrowser, verdict } from "@vellumor/main/shell/test/test-browser";
import { openAppWindow, type ShellWindow, windowPage } from "@vellumor/main/shell/window";
import {
  PUSHES,
  REMARKS_CHANNELS,
  REQUEST_CHANNELS,
  SUBMISSION_CHANNELS,
  VELLUMOR_CHANNELS,
} from "@vellumor/shared/bridge-channels";
import { parseWireRequest } from "@vellumor/shared/bridge-wire";
import type { SubmissionView } from "@vellumor/shared/submission";
import { REPORTS_CLOSED_MESSAGE } from "@vellumor/sync/device";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mountDevices } from "../../../tools/cabinet/devices.ts";
import type { Host } from "./host.ts";
import { NO_REMARKS } from "./remarks-panel.ts";
import { reportMail } from "./report.ts";
import { type Answer, CHECKLIST, type ChecklistRow, PUSH_CHECKLIST } from "./test/channel-checklist.ts";
import { type HostKit, hostKit } from "./test/host-kit.ts";

const browser = needBrowser();
/**
 * The verdict decides which suites exist: "skip" only logs a warning, "fail" registers one test
 * that throws the reason, and "run" enables the browser suite.
 */
const run = verdict(browser);
if (run.action === "skip") console.warn(`bridge tests skipped: ${run.reason}`);

/**
 * Names a folder the host was never given. The checklist writes it as `$gone`, and the push test
 * uses it as the root that must receive nothing.
 */
const GONE = "/nowhere/gone";
/** What a folder does when a request reaches it. */
const ACTING = ["refresh", "run", "resolve", "resolveAll", "compare", "acceptVariant", "exclude", "workingFile"];

describe("the checklist", () => {
  it("names every request member and push of the three bridge objects, each with its channel", () => {
    // Rows with a `root` repeat a member for another panel root, so they are left out here;
    // otherwise a member would appear twice and the list could not equal the channel table. Array
    // equality also makes the order of the rows count.
    const listed = (object: string) =>
      CHECKLIST.filter((row) => row.object === object && row.root === undefined).map((row) => [
        row.member,
        row.channel,
      ]);
    expect(listed("vellumor")).toEqual(Object.entries(VELLUMOR_CHANNELS));
    expect(listed("vellumorRemarks")).toEqual(Object.entries(REMARKS_CHANNELS));
    expect(listed("vellumorSubmission")).toEqual(Object.entries(SUBMISSION_CHANNELS));
    expect(PUSH_CHECKLIST.map((row) => row.push)).toEqual([...PUSHES]);
    // Compared as sets, so repeated rows and order don't matter, but a request channel without a
    // row fails, and so does a row for a channel that is not a request channel.
    expect(new Set(CHECKLIST.map((row) => row.channel))).toEqual(new Set(REQUEST_CHANNELS));
  });
});

describe.runIf(run.action === "fail")("bridge environment", () => {
  it("has a browser", () => {
    // Throwing turns a required but unavailable browser into a visible test failure that carries
    // the reason, where the suite below would merely not run.
    throw new Error(run.reason);
  });
});

describe.runIf(run.action === "run")("every channel through the real bridge and host", () => {
  let kit: HostKit;
  let host: Host;
  let router: BridgeRouter;
  let files = "";
  let root = "";
  let page: Page;
  let sync: FolderSync;
  // Names of the wrapped folder methods as they are called. Only the length is compared, before
  // and after a malformed request.
  const acted: string[] = [];
  /** The menus the host popped up, and the label to choose in the next one instead of drawing it. */
  const menus: Array<{ labels: string[]; point?: { x: number; y: number } }> = [];
  // One-shot: the next popup takes this label and resets it to null. While it is null, the real
  // menu is drawn and waits for a click.
  let choose: string | null = null;

  // Flattens a menu depth first, a parent before its submenu's items. Items without a label, such
  // as separators, add nothing, and their submenus are not entered.
  const labels = (items: readonly MenuItem[]): string[] =>
    items.flatMap((item) => (item.label === undefined ? [] : [item.label, ...labels(item.submenu ?? [])]));
  // Depth-first search that returns the first match. Once something is found, `??` stops the
  // descent into later items, and undefined means the label is nowhere in the menu.
  const find = (items: readonly MenuItem[], label: string): MenuItem | undefined =>
    items.reduce<MenuItem | undefined>(
      (found, item) => found ?? (item.label === label ? item : find(item.submenu ?? [], label)),
      undefined,
    );
  let outsideDir = "";

  beforeAll(async () => {
    kit = await hostKit([{ id: "p1", name: "Дом на Садовой" }]);
    const entry = await kit.folder("a", "p1");
    root = entry.root;
    // Later tests count on these contents: the submission report and the built kit expect 2 files,
    // and the menu test excludes "Разделы" through the PDF inside it. Adding or removing documents
    // here changes those results.
    await writeFile(join(root, "plan.pdf"), "%PDF-1.4\n");
    await writeFile(join(root, "notes.txt"), "заметки");
    await mkdir(join(root, "Разделы"));
    await writeFile(join(root, "Разделы", "АР.pdf"), "%PDF-1.4\n");
    // The folder and device lists must be on disk before `startUp`, because the setup then looks
    // up the sync for this root in the started host's registry.
    await kit.writeFolders([entry]);
    await kit.writeDevices(kit.devices(["p1"]));
    files = await mkdtemp(join(tmpdir(), "bridge-page-"));
    await mkdir(files, { recursive: true });
    await writeFile(join(files, "index.html"), "<!doctype html><title>Веллумор</title><p>page</p>");
    await writeFile(join(files, "inner.html"), "<!doctype html><p>inner</p>");
    // A separate place for the built kit, outside both the synced folder and the page's files, so
    // the build test can tell that the result went where the picker pointed.
    outsideDir = await mkdtemp(join(tmpdir(), "bridge-kit-place-"));
    // One router is shared by the host and each window it opens, so requests from the page meet
    // the host's handlers. Tests also dispatch on it directly to pose as a particular sender.
    router = bridgeRouter();
    const bridgeScript = await bundleBridgeScript();
    // The kit build is the real one, while dialogs and system calls are the test kit's, and
    // printing returns a few fixed bytes, so no printer is involved.
    host = kit.host({
      router,
      kit: {
        dialogs: kit.dialogs.dialogs,
        system: kit.system.system,
        build: kitBuild,
        printer: { print: async () => new TextEncoder().encode("%PDF-1.4\n") },
        tempRoot: files,
      },
      async openWindow(): Promise<ShellWindow> {
        // Runs again when the host makes a second window, so the profile directory carries the
        // current time and the two windows don't share one.
        const made = await openAppWindow({
          browserPath: browser.path,
          profileDir: join(files, `profile-${Date.now()}`),
          filesRoot: files,
          bridgeScript,
          router,
          onNewWindow: () => undefined,
          headless: true,
          // Lets an inner frame load, so that what refuses it is the sender guard.
          csp: "default-src 'none'; script-src 'self'; frame-src 'self'",
        });
        // Waiting here means that a window handed to the host already has its page loaded and
        // tests can evaluate in it at once.
        await made.loaded();
        // Drawing and clicking the menu is the shell's own; here the chosen item runs as its click would.
        const draw = made.popupMenu;
        // Replaces the method on this window object only. The menu is recorded whether it is then
        // drawn or answered, and `point` is left out when none was given, so exact comparisons of
        // `menus` can tell the two cases apart.
        Reflect.set(made, "popupMenu", async (items: readonly MenuItem[], point?: { x: number; y: number }) => {
          menus.push({ labels: labels(items), ...(point ? { point } : {}) });
          if (choose === null) return draw(items, point);
          const item = find(items, choose);
          // Reset before the click runs, so a menu opened by that click would be drawn and not
          // answered with the same label.
          choose = null;
          // An item without an `enabled` field counts as enabled. A disabled item or a label that
          // was not found clicks nothing, and the request still finishes.
          if (item?.enabled !== false) item?.click?.();
        });
        return made;
      },
    });
    await host.startUp();
    const window = await host.windowReady();
    if (window === null) throw new Error("no window");
    page = windowPage(window);
    sync = host.registry.syncs.get(root) as FolderSync;
    // Startup work has to end before the methods are wrapped; otherwise the first sync's own calls
    // would land in `acted`.
    await sync.untilIdle();
    for (const method of ACTING) {
      const original = Reflect.get(sync, method) as (...args: unknown[]) => unknown;
      // The wrapper sits on the instance, so calls the sync makes on itself through `this` are
      // recorded too. The name is pushed before the original runs, so a call that throws still
      // counts, and `apply` keeps `this` pointing at the sync.
      Reflect.set(sync, method, (...args: unknown[]) => {
        acted.push(method);
        return original.apply(sync, args);
      });
    }
  }, 60_000);

  afterAll(async () => {
    // The optional calls let teardown proceed when setup threw before the kit, host or window
    // existed, so the original error is not buried under a second one.
    host?.dispose();
    await host?.window()?.close();
    await kit?.close();
    if (files) await rm(files, { recursive: true, force: true });
    if (outsideDir) await rm(outsideDir, { recursive: true, force: true });
  });

  // Replaces the checklist's markers with real paths, which are known only once setup has run. It
  // matches whole values only: a `$root` nested inside an array or object argument stays as
  // written.
  const place = (value: unknown): unknown => (value === "$root" ? root : value === "$gone" ? GONE : value);

  async function call(row: Pick<ChecklistRow, "object" | "member" | "root">, args: unknown[]): Promise<Answer> {
    // The callback runs in the page and can't see this scope, so everything it needs travels as
    // serializable data. That is also why `$file` stays a string until it arrives and becomes a
    // `File` there.
    return page.evaluate(
      async ({ object, member, args, panelRoot }) => {
        const g = globalThis as unknown as Record<string, unknown>;
        // The submission bridge is a function that takes a root and returns that folder's object;
        // the other two are plain objects on the page's global.
        const target = (
          object === "vellumorSubmission" ? (g.vellumorSubmission as (r: string) => object)(panelRoot) : g[object]
        ) as Record<string, (...a: unknown[]) => Promise<unknown>>;
        const sent = args.map((arg) => (arg === "$file" ? new File(["%PDF"], "print.pdf") : arg));
        // A rejected request is caught in the page and returned as data. Left to escape, it would
        // make `evaluate` itself reject, and the exact refusal text could not be compared.
        try {
          return { value: await target[member]?.(...sent) };
        } catch (error) {
          return { refused: (error as Error).message };
        }
      },
      { object: row.object, member: row.member, args: args.map(place), panelRoot: String(place(row.root ?? "$root")) },
    );
  }

  /** Menus wait for a choice: a click outside closes them. */
  async function answered(row: ChecklistRow, args: unknown[]): Promise<Answer> {
    // Not awaited yet: a menu request stays pending until its menu closes, and the clicks that
    // close it come from the loop below.
    const asked = call(row, args);
    if (row.member === "fileMenu" || row.member === "folderMenu") {
      let done = false;
      void asked.finally(() => {
        done = true;
      });
      // Tries for about 5 seconds, 50 turns of 100 ms, and clicks only while the request is
      // pending. If it never settles, the final return keeps waiting and the test's own timeout
      // ends it.
      for (let turn = 0; turn < 50 && !done; turn++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        if (!done) await page.mouse.click(600, 500).catch(() => undefined);
      }
    }
    return asked;
  }

  function expectAnswer(got: Answer, want: Answer): void {
    // A refusal must match exactly, message included. The `void` lets the assertion and the early
    // return share one statement.
    if ("refused" in want) return void expect(got).toEqual(want);
    const { value } = want;
    // Fails first when a refusal came back although a value was wanted, before the shape checks
    // run on undefined.
    expect("value" in got).toBe(true);
    const answer = "value" in got ? got.value : undefined;
    // Certain strings in the checklist name a shape to look for, not a literal answer: "view"
    // wants this root among the folders, and "documents" wants `plan.pdf` in the list. Other
    // objects have each top-level field passed through `place`, and the rest compare directly, so
    // an expected `$root` becomes the folder's path.
    if (value === "view") expect(answer).toMatchObject({ folders: [{ root }] });
    else if (value === "layout") expect(answer === null || Array.isArray(answer)).toBe(true);
    else if (value === "journal") expect(Array.isArray(answer)).toBe(true);
    else if (value === "documents") expect(answer).toContain("plan.pdf");
    else if (value === "panel")
      expect(answer).toMatchObject({
        mode: "release",
        busy: { stage: "list" },
        algorithms: ["SHA-256", "MD5", "CRC32"],
      });
    else if (value === "card")
      expect(answer).toMatchObject({
        hasPendingEdits: false,
        current: { root, path: "plan.pdf", project: "Дом на Садовой" },
      });
    else if (typeof value === "object" && value !== null && !Array.isArray(value))
      expect(answer).toEqual(Object.fromEntries(Object.entries(value).map(([key, field]) => [key, place(field)])));
    else expect(answer).toEqual(place(value));
  }

  /** What a request could have set off outside the host. */
  const outside = () => ({
    cabinet: kit.cabinet.seen.length,
    folder: acted.length,
    boxes: kit.dialogs.boxes.length,
    pickers: kit.dialogs.pickers.length,
    opened: kit.system.opened.length,
    shown: kit.system.shown.length,
    addresses: kit.system.addresses.length,
    panels: host.submissions.size,
  });

  it.each(CHECKLIST.map((row) => [`${row.object}.${row.member}${row.root ? ` (${row.root})` : ""}`, row] as const))(
    "%s: a good request, and each malformed form reaching no folder and no cabinet",
    async (_name, row) => {
      if (row.good) {
        // The picker takes its answer from a queue, so the folder must be queued before the
        // request. It is the folder already connected, so this row adds no second one.
        if (row.member === "connect") kit.dialogs.folders.push(root);
        expectAnswer(await answered(row, row.good.args), row.good.answer);
      }
      for (const form of row.malformed) {
        // Taken afresh for each form, so a malformed request that has an effect is blamed on
        // itself and not on a neighbour in the same row.
        const before = outside();
        expectAnswer(await answered(row, form.args), form.answer);
        // The arguments appear on both sides purely so that a failing diff shows which form caused
        // it; the counters are what is compared.
        expect({ form: form.args, ...outside() }).toEqual({ form: form.args, ...before });
      }
    },
  );

  // Checks the traces of the checklist rows above and sends nothing itself, so it can't pass when
  // run alone.
  it("good requests do their work", async () => {
    const addresses = kit.system.addresses.join(" ");
    expect(addresses).toContain("/projects/p1");
    expect(kit.system.opened).toContain(root);
    expect(kit.system.opened).toContain(join(root, "plan.pdf"));
    expect(kit.system.shown).toContain(join(root, "plan.pdf"));
    expect(host.registry.view().theme).toBe("dark");
    // The row closed the panel it made, and nothing made another.
    expect(host.submissions.size).toBe(0);
  });

  it('"open-document" shows the document\'s card in the next push', async () => {
    // Live listeners can't be returned from `evaluate`, so the page collects pushes in a global
    // array that the test reads by polling. Listeners from earlier tests stay attached, and for
    // that reason each test uses its own array name.
    await page.evaluate(() => {
      const seen: unknown[] = [];
      Reflect.set(globalThis, "cardPushes", seen);
      const remarks = Reflect.get(globalThis, "vellumorRemarks") as { onState(l: (v: unknown) => void): void };
      remarks.onState((view) => seen.push(view));
    });
    expect(await call({ object: "vellumor", member: "openDocument" }, ["$root", "plan.pdf"])).toEqual({
      value: undefined,
    });
    // The row of "push" sent the file; the local cabinet keeps no check run to give remarks of.
    await expect
      .poll(() => page.evaluate(() => (Reflect.get(globalThis, "cardPushes") as unknown[]).at(-1)))
      .toMatchObject({ current: { root, path: "plan.pdf", name: "plan.pdf", error: NO_REMARKS, work: null } });
    await call({ object: "vellumorRemarks", member: "back" }, []);
    await expect
      .poll(() => page.evaluate(() => (Reflect.get(globalThis, "cardPushes") as unknown[]).at(-1)))
      .toEqual({ hasPendingEdits: false, current: null });
  });

  it('"submission:state", then a check of the folder gives its report and a build makes the kit', async () => {
    // The panel's object is made for one root, so this listener collects the view of this folder
    // alone.
    await page.evaluate((own) => {
      const seen: unknown[] = [];
      Reflect.set(globalThis, "kitPushes", seen);
      const submission = Reflect.get(globalThis, "vellumorSubmission") as (
        r: string,
      ) => Record<string, (l: (v: unknown) => void) => void>;
      submission(own).onState?.((view) => seen.push(view));
    }, root);
    const last = () => page.evaluate(() => (Reflect.get(globalThis, "kitPushes") as SubmissionView[]).at(-1));
    const panel = { object: "vellumorSubmission", member: "" } as const;
    expect(await call({ ...panel, member: "state" }, [])).toMatchObject({ value: { mode: "release" } });
    await call({ ...panel, member: "mode" }, ["local"]);
    // The "mode" request and the check's result arrive separately, so the test polls the latest
    // push. Requiring `busy: null` skips the views sent while the check is still running.
    await expect.poll(last).toMatchObject({ mode: "local", busy: null, error: null, report: { files: 2 } });
    await call({ ...panel, member: "showFile" }, ["plan.pdf"]);
    expect(kit.system.shown.at(-1)).toBe(join(root, "plan.pdf"));
    // The destination must be queued before "build" is sent, because the build asks a folder
    // picker where to put the kit.
    kit.dialogs.folders.push(outsideDir);
    await call({ ...panel, member: "build" }, ["MD5", false]);
    await expect.poll(last).toMatchObject({ busy: null, error: null, built: { files: 2 } });
    // The kit's directory is known only from the pushed view. It has to start with the picked
    // directory, and the release report inside must mention `plan.pdf`.
    const built = (await last())?.built?.dir ?? "";
    expect(built.startsWith(outsideDir)).toBe(true);
    expect(await readFile(join(built, RELEASE_REPORT), "utf8")).toContain("plan.pdf");
  });

  it("delivers the four pushes, a folder's submission view only to its own root", async () => {
    // Each push is tagged with its kind, and submission views also with the root they were
    // subscribed under. The second subscription, for a folder the host doesn't have, exists to
    // prove that it stays silent.
    await page.evaluate(
      ({ own, other }) => {
        const g = globalThis as unknown as Record<string, Record<string, (l: (...a: unknown[]) => void) => void>>;
        const seen: unknown[] = [];
        Reflect.set(globalThis, "seenPushes", seen);
        g.vellumor?.onState?.((view) => seen.push(["state", (view as { theme: string }).theme]));
        g.vellumor?.onProgress?.((at, step) => seen.push(["progress", at, step]));
        g.vellumorRemarks?.onState?.((view) => seen.push(["remarks", view]));
        const submission = Reflect.get(globalThis, "vellumorSubmission") as (
          r: string,
        ) => Record<string, (l: (v: unknown) => void) => void>;
        submission(own).onState?.((view) => seen.push(["submission", own, view]));
        submission(other).onState?.((view) => seen.push(["submission", other, view]));
      },
      { own: root, other: GONE },
    );
    await call({ object: "vellumor", member: "setTheme" }, ["light"]);
    const window = host.window() as ShellWindow;
    // Progress and remarks are pushed straight through the window, while the state and submission
    // pushes come from requests the host handles.
    await window.push("progress", root, { phase: "scan" });
    await window.push("remarks:state", { hasPendingEdits: false, current: null });
    // Listing the releases again pushes the panel's view.
    await call({ object: "vellumorSubmission", member: "mode" }, ["release"]);
    // `arrayContaining` tolerates extra pushes and any order, since the host may send further
    // views in between.
    await expect
      .poll(() => page.evaluate(() => Reflect.get(globalThis, "seenPushes") as unknown[]))
      .toEqual(
        expect.arrayContaining([
          ["state", "light"],
          ["progress", root, { phase: "scan" }],
          ["remarks", { hasPendingEdits: false, current: null }],
          ["submission", root, expect.objectContaining({ mode: "release", busy: null, releases: [] })],
        ]),
      );
    const seen = (await page.evaluate(() => Reflect.get(globalThis, "seenPushes"))) as unknown[][];
    // Runs after the poll has seen this root's view, so an empty result means that the view was
    // delivered and did not reach the other root.
    expect(seen.filter((push) => push[0] === "submission" && push[1] !== root)).toEqual([]);
  });

  it("delivers a push too big to travel plain whole, and never after a later small one", async () => {
    // "Лист " is 5 characters, so the note is 200,000 characters long, about 360,000 bytes in
    // UTF-8.
    const big = { hasPendingEdits: false, current: null, note: "Лист ".repeat(40_000) };
    const window = host.window() as ShellWindow;
    await page.evaluate(() => {
      const seen: unknown[] = [];
      Reflect.set(globalThis, "remarksSeen", seen);
      const remarks = Reflect.get(globalThis, "vellumorRemarks") as { onState(l: (v: unknown) => void): void };
      remarks.onState((view) => seen.push(view));
    });
    // Both pushes start without waiting for each other, which gives the small one its chance to
    // overtake. The exact array below then demands that both arrive once, unaltered and in the
    // order sent.
    await Promise.all([window.push("remarks:state", big), window.push("remarks:state", { small: true })]);
    // Read once, without polling, so the test also requires that listeners have run by the time
    // `push` resolves.
    expect(await page.evaluate(() => Reflect.get(globalThis, "remarksSeen"))).toEqual([big, { small: true }]);
  });

  it("refuses an inner frame and another page before any handler runs", async () => {
    const before = outside();
    // Written as page text: this project's types know no document.
    const inner = await page.evaluate(`(async () => {
      const frame = document.createElement("iframe");
      frame.src = "/inner.html";
      await new Promise((done) => {
        frame.onload = done;
        document.body.append(frame);
      });
      return frame.contentWindow.vellumor.refresh(${JSON.stringify(root)}).then(
        () => "served",
        (error) => error.message,
      );
    })()`);
    // The shell closes any other page of its browser at once; a request from one is refused all the same.
    const other = await page.context().newPage();
    await expect.poll(() => other.isClosed()).toBe(true);
    // The closed page can't send anything itself, so its request is dispatched by hand.
    // `mainFrame` is true, which leaves the wrong window as the only reason to refuse.
    const second = await router.dispatch({ window: other, mainFrame: true }, "refresh", [root]);
    // The same refusal shows up in two forms: a rejected promise's message in the page, and an
    // `ok: false` answer from the router.
    expect([inner, second]).toEqual([BRIDGE_REFUSAL, { ok: false, message: BRIDGE_REFUSAL }]);
    expect(outside()).toEqual(before);
  });

  it("never harms the main process with unknown channels, random arguments or undecodable messages", async () => {
    // A fixed seed, so a failing message can be replayed.
    let seed = 20261228;
    // A linear congruential generator giving values from 0 up to but not including 1. The product
    // can exceed 2^53 and be rounded, but the rounding is the same on each run, so the sequence
    // still repeats.
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    // The list must not be empty. Because `next()` stays below 1, the index never reaches
    // `list.length`.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
    // The entries are functions so that only the picked one is evaluated; building them all
    // eagerly would recurse without end. Of the ten, three nest further, with 2, 3 and 2 inner
    // values, an average of 0.7 per value, so nesting dies out. In the last entry `__proto__` sets
    // the object's prototype when the inner value is an object or null, and adds no key.
    const values = (): unknown =>
      pick([
        () => root,
        () => GONE,
        () => Math.floor(next() * 200) - 100,
        () => next(),
        () => "x".repeat(Math.floor(next() * 50)),
        () => null,
        () => true,
        () => [values(), values()],
        () => ({ chainId: values(), sha: values(), headId: values() }),
        () => ({ __proto__: values(), constructor: values() }),
      ])();
    // Menus wait for a click; they are driven above.
    const channels = [...REQUEST_CHANNELS.filter((c) => c !== "file-menu" && c !== "folder-menu"), "nope", ""];
    // The sender is a valid one, so the random requests get past the sender check and actually
    // reach the handlers.
    const sender = { window: host.window(), mainFrame: true };
    for (let i = 0; i < 300; i++) {
      const args = Array.from({ length: Math.floor(next() * 5) }, values);
      // Either outcome is acceptable for random input. What would fail is a rejection of
      // `dispatch` or an answer without a boolean `ok`. The arguments are drawn before the
      // channel, and changing that order changes the whole replayed sequence.
      const answer = await router.dispatch(sender, pick(channels), args);
      expect(typeof answer.ok).toBe("boolean");
      // Up to 39 characters with codes from 0 to 0x4FF, a range that includes control characters,
      // Latin and Cyrillic.
      const text = Array.from({ length: Math.floor(next() * 40) }, () =>
        String.fromCharCode(Math.floor(next() * 0x500)),
      ).join("");
      expect(() => parseWireRequest(text)).not.toThrow();
      // The raw text above rarely gets past JSON parsing. Here the envelope and channel are well
      // formed and only `args` holds the random text, so the fault sits deeper in the message.
      expect(() => parseWireRequest(`{"channel":${JSON.stringify(text)},"args":${text}}`)).not.toThrow();
    }
    expect(await router.dispatch(sender, "nope", [])).toEqual({ ok: false, message: BRIDGE_REFUSAL });
    // An ordinary request still gets the folder afterwards, so the 300 rounds neither broke the
    // host nor removed the folder.
    expect((await call({ object: "vellumor", member: "state" }, [])) as { value: unknown }).toMatchObject({
      value: { folders: [{ root }] },
    });
  });

  it("after the window was closed and made again, serves only the new window's page", async () => {
    const old = host.window() as ShellWindow;
    await old.close();
    // The host notices the closing asynchronously. Asking for a window before it has let go of the
    // old one could return that one again.
    await expect.poll(() => host.window()).toBeNull();
    await host.showWindow();
    const made = await host.windowReady();
    expect(made).not.toBe(old);
    // Dispatched by hand for the old window, whose page is gone. The handlers are still
    // registered, so the refusal comes from the sender's identity alone.
    expect(await router.dispatch({ window: old, mainFrame: true }, "state", [])).toEqual({
      ok: false,
      message: BRIDGE_REFUSAL,
    });
    // `call` reads `page` each time it runs, so this assignment moves all the following tests to
    // the new window.
    page = windowPage(made as ShellWindow);
    expect(await call({ object: "vellumor", member: "documents" }, ["$root"])).toEqual({
      value: expect.arrayContaining(["plan.pdf"]),
    });
  });

  it("the menus the page asks for act on the folder: a file's exclusion, the project's cabinet page", async () => {
    // The checklist rows already recorded their own menus, and the exact comparison at the end
    // needs to start from none.
    menus.length = 0;
    choose = "Не синхронизировать папку «Разделы»";
    await call({ object: "vellumor", member: "fileMenu" }, ["$root", "Разделы/АР.pdf"]);
    // The request named a file, but the chosen item excludes its parent, so the list holds
    // "Разделы" and not the path of the PDF.
    await expect.poll(() => host.registry.view().folders[0]?.excluded.map((row) => row.path)).toEqual(["Разделы"]);
    choose = "Открыть объект в кабинете";
    const before = kit.system.addresses.length;
    await call({ object: "vellumor", member: "folderMenu" }, ["$root", 10.6, 20.4]);
    expect(kit.system.addresses.slice(before)).toEqual([expect.stringMatching(/\/projects\/p1$/)]);
    // Pins the labels and their order. The file menu was asked for without coordinates and so has
    // no `point`; the folder menu's 10.6 and 20.4 arrive rounded, as 11 and 20.
    expect(menus).toEqual([
      {
        labels: [
          "Открыть",
          "Показать в папке",
          "История в кабинете",
          "Открыть карточку документа",
          "Не синхронизировать папку «Разделы»",
        ],
      },
      {
        labels: ["Открыть папку", "Открыть объект в кабинете", "Убрать объект из приложения…"],
        point: { x: 11, y: 20 },
      },
    ]);
  });

  it("a problem report reaches this run's cabinet with its device; refused, it is saved, shown and mailed", async () => {
    const reports = mountDevices(kit.cabinet);
    const report = (member: string, ...args: unknown[]) => call({ object: "vellumor", member }, args);
    await report("openReport");
    await report("sendReport", "  План не открывается  ");
    await expect.poll(() => host.report.state()?.phase).toBe("sent");
    // The whole list is compared, so exactly one report may have arrived. The message was typed
    // with spaces around it and is expected trimmed.
    expect(reports.reports).toEqual([
      {
        id: expect.any(Number),
        deviceId: kit.deviceId,
        body: expect.objectContaining({
          message: "План не открывается",
          origin: kit.cabinet.origin,
          devices: [{ origin: kit.cabinet.origin, deviceId: kit.deviceId, projects: 1 }],
          folders: [expect.objectContaining({ root, projectId: "p1" })],
        }),
      },
    ]);

    // From here the cabinet turns reports down, which sends the same request along the path that
    // saves to a local file.
    reports.acceptReports = false;
    await report("openReport");
    await report("sendReport", "Снова");
    await expect.poll(() => host.report.state()?.phase).toBe("saved");
    const saved = host.report.state();
    // Narrows the union for the compiler, since `file` and `reason` are read from the "saved"
    // phase below.
    if (saved?.phase !== "saved") throw new Error("not saved");
    expect(saved.reason).toBe(REPORTS_CLOSED_MESSAGE);
    expect(JSON.parse(await readFile(saved.file, "utf8"))).toMatchObject({ message: "Снова" });
    await report("showReportFile");
    await report("mailReport");
    expect(kit.system.shown.at(-1)).toBe(saved.file);
    expect(kit.system.addresses.at(-1)).toBe(reportMail(saved.file));
    await report("closeReport");
    expect(host.report.state()).toBeNull();
  });
});
