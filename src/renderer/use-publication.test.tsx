/*
 * Checks which stored ticks still count against the drafts on screen, how ticking changes them,
 * and how they are stored and published. The tests of the pure functions share one set of rows: a
 * list of picks goes into publicationState, and the resulting state goes into a toggle function,
 * which returns the next list of picks. The hook tests run the same loop through React,
 * localStorage and a fake bridge that records the calls made to the host. Storage is emptied as
 * the bridge is handed over, because the hook reads its ticks on mount and would otherwise pick up
 * those of an earlier test.
 */
import { act, renderHook } from "@testing-library/react";
import type { PublicationPick } from "@vellumor/shared/bridge-records";
import type { DraftRow } from "@vellumor/shared/publication";
import { printBasis } from "@vellumor/shared/publication";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type PickStorage, storedPicks, storePicks } from "./stored-picks.ts";
import { bridgeEachTest } from "./test/bridge-each-test.ts";
import { draftRow, T0, unoffered } from "./test/drafts.ts";
import type { FakeBridge } from "./test/fake-bridge.ts";
import { folderView } from "./test/views.ts";
import { allToggledPicks, publicationState, toggledPicks, usePublication } from "./use-publication.ts";

/**
 * With solo false an empty list of ticks leaves nothing to publish; with solo true the same empty
 * list stands for all fresh groups.
 */
const shared = { canPublishTogether: true, solo: false };
const solo = { canPublishTogether: true, solo: true };
/**
 * The row must offer a pick: spreading a missing one gives an empty object instead of an error,
 * and the test would go on with a pick that matches no chain.
 */
const pickOf = (row: DraftRow): PublicationPick => ({ ...row.pick! });
/**
 * The order of the picks is kept, so comparing chain ids also checks the order in which groups and
 * their rows are published.
 */
const chains = (picks: readonly PublicationPick[]) => picks.map((pick) => pick.chainId);

// A drawing with its print (one group), a text and a print 3 s older than its drawing.
const plan = draftRow("d", "АР/План.dwg", { modifiedAt: T0 + 1000 });
/**
 * The drawing above is 1 s newer than this print and the two still form one group; the 3 s gap
 * between the next two files is what makes an older print that stands alone.
 */
const planPdf = draftRow("p", "АР/План.pdf");
const note = draftRow("t", "Пояснение.docx");
const cut = draftRow("c", "КР/Разрез.dwg", { modifiedAt: T0 + 3000 });
const cutPdf = draftRow("cp", "КР/Разрез.pdf");
/**
 * The fresh groups here are d with p, then c, then t. The row cp offers a pick too, but as an
 * older print it has to be ticked by itself.
 */
const ROWS = [plan, planPdf, cut, cutPdf, note];

describe("which stored picks count", () => {
  // A pick whose headId no longer matches the row's is dropped before losses are counted, so lost
  // stays false. One that matches on headId but fails on sha, print basis or a whole group is
  // counted: half a group gives one live pick and none ticked, and 0 < 1 means lost. In checked a
  // group appears by its lead chain alone, hence d for the picks d and p.
  it.each<[string, DraftRow[], PublicationPick[], { ticked: string[]; lost: boolean; checked: string[] }]>([
    ["a whole group", ROWS, [pickOf(plan), pickOf(planPdf)], { ticked: ["d", "p"], lost: false, checked: ["d"] }],
    ["half a group", ROWS, [pickOf(plan)], { ticked: [], lost: true, checked: [] }],
    [
      "a chain published anew since drops silently",
      ROWS,
      [{ ...pickOf(note), headId: "older-head" }],
      { ticked: [], lost: false, checked: [] },
    ],
    [
      "a changed local edit is lost",
      ROWS,
      [{ ...pickOf(note), sha: "before" }],
      { ticked: [], lost: true, checked: [] },
    ],
    [
      "a chain that offers no pick any more drops silently",
      [plan, planPdf, unoffered(note)],
      [pickOf(note)],
      { ticked: [], lost: false, checked: [] },
    ],
    [
      "a ticked group that gained a print is no longer whole",
      [plan, planPdf, draftRow("p2", "АР/План-model.pdf")],
      [pickOf(plan), pickOf(planPdf)],
      { ticked: [], lost: true, checked: [] },
    ],
    [
      "an older print with the basis it was ticked with",
      ROWS,
      [{ ...pickOf(cutPdf), printBasis: printBasis([cut]) }],
      { ticked: ["cp"], lost: false, checked: ["cp"] },
    ],
    [
      "an older print whose drawing was edited since",
      [plan, planPdf, { ...cut, localSha: "again" }, cutPdf, note],
      [{ ...pickOf(cutPdf), printBasis: printBasis([cut]) }],
      { ticked: [], lost: true, checked: [] },
    ],
    ["an older print without a basis", ROWS, [pickOf(cutPdf)], { ticked: [], lost: true, checked: [] }],
  ])("%s", (_case, rows, picks, expected) => {
    // When p2 joins the group of d and p, both old picks are still valid one by one, but p2 has
    // none, so the group is not whole and 0 of 2 live picks remain ticked.
    const state = publicationState(shared, rows, picks);
    expect({ ticked: chains(state.ticked), lost: state.lost, checked: [...state.checked] }).toEqual(expected);
  });

  it("publishes everything fresh in a one-person project with nothing ticked, and one group once ticked", () => {
    const all = publicationState(solo, ROWS, []);
    expect(all.everything).toBe(true);
    // The older print cp is left out even when everything is published, since the target is built
    // from the fresh groups.
    expect(chains(all.target)).toEqual(["d", "p", "c", "t"]);
    // The target of this state is full but its ticked list is empty, and toggling starts from the
    // ticked list; ticking the note therefore yields t alone rather than all the rows.
    const one = publicationState(solo, ROWS, toggledPicks(all, [note], true));
    expect(one.everything).toBe(false);
    expect(chains(one.target)).toEqual(["t"]);
    // A lost pick must not look like an empty selection: otherwise a user whose single tick
    // stopped counting would publish the whole project.
    expect(publicationState(solo, ROWS, [{ ...pickOf(note), sha: "before" }]).everything).toBe(false);
  });
});

describe("ticking", () => {
  it("ticks a group whole, an older print with its basis, and clears one group alone", () => {
    // Each toggle works on a state rebuilt from the picks before it, as the hook does on a render.
    let picks = toggledPicks(publicationState(shared, ROWS, []), [plan, planPdf], true);
    picks = toggledPicks(publicationState(shared, ROWS, picks), [cutPdf], true);
    // The basis is computed from the drawings newer than the print, here cut alone. It is stored
    // with the pick so that a later edit of that drawing invalidates the tick.
    expect(picks).toEqual([pickOf(plan), pickOf(planPdf), { ...pickOf(cutPdf), printBasis: printBasis([cut]) }]);
    expect(chains(publicationState(shared, ROWS, picks).ticked)).toEqual(["d", "p", "cp"]);
    picks = toggledPicks(publicationState(shared, ROWS, picks), [plan, planPdf], false);
    expect(chains(picks)).toEqual(["cp"]);
  });

  it("drops picks that stopped counting with the next tick", () => {
    // The headId still matches and the sha does not, so this pick is lost and absent from the
    // ticked list from which the next tick starts.
    const picks = [{ ...pickOf(note), sha: "before" }];
    expect(chains(toggledPicks(publicationState(shared, ROWS, picks), [cut], true))).toEqual(["c"]);
  });

  it("selects all fresh groups, never an older print, then clears them all", () => {
    const state = publicationState(shared, ROWS, []);
    expect({ selectable: state.selectable, allChecked: state.allChecked }).toEqual({
      selectable: true,
      allChecked: false,
    });
    const picks = allToggledPicks(state);
    // Had cp been included it would carry no basis, and the next state would report it as lost.
    expect(chains(picks)).toEqual(["d", "p", "c", "t"]);
    const after = publicationState(shared, ROWS, picks);
    // The unticked older print does not hold this back, because the comparison covers fresh groups
    // only.
    expect(after.allChecked).toBe(true);
    expect(after.lost).toBe(false);
    // With no fresh group left to tick, the same call turns into clearing and returns an empty
    // list.
    expect(allToggledPicks(after)).toEqual([]);
  });

  it("leaves out a drawing whose print offers no pick from selecting all and from everything", () => {
    // The drawing still offers its own pick, but its group has a row without one. Selecting the
    // drawing alone would leave half a group, which the next state would drop as lost.
    const rows = [plan, unoffered(planPdf), note];
    const state = publicationState(shared, rows, []);
    const picks = allToggledPicks(state);
    expect(chains(picks)).toEqual(["t"]);
    const after = publicationState(shared, rows, picks);
    expect({ lost: after.lost, allChecked: after.allChecked, count: after.target.length }).toEqual({
      lost: false,
      allChecked: true,
      count: 1,
    });
    // Publishing everything draws on the same fresh groups, so the incomplete pair stays out here
    // as well.
    expect(chains(publicationState(solo, rows, []).target)).toEqual(["t"]);
  });

  it("has nothing to select when only older prints or unoffered rows are left", () => {
    // Without its pick the drawing still makes cp an older print, so neither row forms a fresh
    // group.
    const state = publicationState(
      shared,
      [cut, cutPdf].map((row) => (row === cut ? unoffered(row) : row)),
      [],
    );
    // No fresh group is left unticked here either, so allChecked needs its own test for an empty
    // list; without it the select-all box would show as ticked.
    expect({ selectable: state.selectable, allChecked: state.allChecked }).toEqual({
      selectable: false,
      allChecked: false,
    });
  });
});

describe("stored picks", () => {
  const KEY = "publication-selection:scope";
  // Answers with the same text whatever key is asked for, and discards writes.
  const memory = (text: string | null): PickStorage => ({
    getItem: () => text,
    setItem: () => {},
    removeItem: () => {},
  });
  const broken: PickStorage = {
    getItem: () => {
      throw new Error("нет доступа");
    },
    setItem: () => {
      throw new Error("места нет");
    },
    removeItem: () => {
      throw new Error("нет доступа");
    },
  };
  // The three text fields a stored pick must have; printBasis is optional.
  const good = { chainId: "a", sha: "s", headId: "h" };

  it.each<[string, string | null, PublicationPick[]]>([
    ["a missing key", null, []],
    [
      "a list of picks",
      JSON.stringify([good, { ...good, chainId: "b", printBasis: "[]" }]),
      [good, { ...good, chainId: "b", printBasis: "[]" }],
    ],
    ["an object", JSON.stringify({ 0: good }), []],
    ["text that is not JSON", "[{", []],
    [
      "elements lacking a text field",
      JSON.stringify([{ chainId: "a", sha: "s" }, { ...good, headId: 7 }, good]),
      [good],
    ],
    ["a print basis that is no text", JSON.stringify([{ ...good, printBasis: 5 }]), [good]],
  ])("reads %s", (_case, text, picks) => {
    // An element that lacks a required text field is dropped without harming its neighbours, while
    // a print basis of the wrong type costs the pick just its basis.
    expect(storedPicks(KEY, () => memory(text))).toEqual(picks);
  });

  it("gives nothing without a key or from a storage that throws, and writes into such a storage quietly", () => {
    // The storage holds a valid list here, so the empty result comes from the missing key.
    expect(storedPicks(null, () => memory(JSON.stringify([good])))).toEqual([]);
    expect(storedPicks(KEY, () => broken)).toEqual([]);
    expect(() => storePicks(KEY, [good], () => broken)).not.toThrow();
    // An empty list is tried separately because clearing removes the key instead of writing to it,
    // and removal throws in this storage too.
    expect(() => storePicks(KEY, [], () => broken)).not.toThrow();
  });
});

describe("the section's publication", () => {
  let bridge: FakeBridge;
  const folder = folderView({ canPublishTogether: true, publicationScope: "scope-1" });
  const KEY = "publication-selection:scope-1";

  afterEach(() => {
    vi.restoreAllMocks();
  });
  bridgeEachTest((installed) => {
    bridge = installed;
    localStorage.clear();
  });

  // Rows travel as props so that a rerender can change them, while the folder stays fixed for the
  // life of the hook.
  const mount = (rows: DraftRow[] = ROWS, more = {}) =>
    renderHook(({ rows }) => usePublication({ ...folder, ...more }, rows), { initialProps: { rows } });

  it("keeps ticks under the scope's key, removes the key when they are cleared, and reads them once", () => {
    const { result, rerender } = mount();
    act(() => result.current.toggle([note], true));
    expect(JSON.parse(localStorage.getItem(KEY) ?? "null")).toEqual([pickOf(note)]);
    // Changes the storage behind the hook's back: the tick survives the rerender because the
    // stored picks are read in a state initializer, which runs on mount alone.
    localStorage.setItem(KEY, "[]");
    rerender({ rows: ROWS });
    expect(result.current.isChecked([note])).toBe(true);
    act(() => result.current.toggle([note], false));
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(mount().result.current.count).toBe(0);
  });

  it("keeps ticks only in the section's state without a scope", () => {
    const { result } = mount(ROWS, { publicationScope: null });
    act(() => result.current.toggle([note], true));
    expect(result.current.count).toBe(1);
    expect(localStorage.length).toBe(0);
  });

  it("keeps the stored pick of a changed row stored until the next tick", () => {
    localStorage.setItem(KEY, JSON.stringify([pickOf(note)]));
    const { result, rerender } = mount();
    // The sha changes under an unchanged headId, which makes the pick lost. Rendering never writes
    // to storage, so the old entry stays until a toggle replaces it.
    rerender({ rows: ROWS.map((row) => (row === note ? { ...row, pick: { ...row.pick!, sha: "new" } } : row)) });
    expect(result.current.lost).toBe(true);
    expect(localStorage.getItem(KEY)).not.toBeNull();
  });

  // The two flags are the expected refusal and whether the ticks are cleared. Only a reply of true
  // clears them; null counts as a decision not to publish and leaves no refusal behind.
  it.each<[string, (b: FakeBridge) => void, boolean, boolean]>([
    ["published", (b) => b.host.answer("publish", true), false, true],
    ["declined", (b) => b.host.answer("publish", null), false, false],
    ["refused", (b) => b.host.answer("publish", false), true, false],
    ["failed in transport", (b) => b.host.refuse("publish", "сбой"), true, false],
  ])("publishes the ticks: %s", async (_case, answer, refused, cleared) => {
    answer(bridge);
    const { result } = mount();
    act(() => result.current.toggle([plan, planPdf], true));
    await act(() => result.current.publish());
    // The last argument says whether everything is being published; it is false here since two
    // picks are ticked.
    expect(bridge.host.callsOf("publish")).toEqual([[folder.root, [pickOf(plan), pickOf(planPdf)], false]]);
    expect(result.current.refused).toBe(refused);
    expect(result.current.posting).toBe(false);
    expect(result.current.count).toBe(cleared ? 0 : 2);
    expect(localStorage.getItem(KEY) === null).toBe(cleared);
  });

  it("asks the host when publishing everything, is posting meanwhile, and a new tick forgets a refusal", async () => {
    // Holds the reply back so that the state between request and answer can be seen.
    bridge.host.hold("publish");
    const { result } = mount(ROWS, { solo: true });
    let done: Promise<void> = Promise.resolve();
    // The promise is kept rather than awaited: the reply is held, so waiting for it here would
    // never end.
    act(() => {
      done = result.current.publish();
    });
    expect(result.current.posting).toBe(true);
    expect(bridge.host.callsOf("publish")[0]?.[2]).toBe(true);
    // The release and the wait share one act, so the state updates that follow the reply are
    // applied before the checks.
    await act(async () => {
      bridge.host.release("publish", false);
      await done;
    });
    expect(result.current.refused).toBe(true);
    act(() => result.current.toggle([note], true));
    expect(result.current.refused).toBe(false);
  });
});
