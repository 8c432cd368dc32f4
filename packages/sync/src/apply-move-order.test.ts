/*
 * Checks the steps moveOrder gives by playing them on a set of names, with no disk involved. Each
 * case hands its moves to play, which applies the steps one by one and skips a place whose target
 * is still taken. A wrong order therefore shows as a move missing from the landed list, and a
 * needless lift as a higher count.
 */
import { describe, expect, it } from "vitest";
import { type MoveEnds, moveOrder } from "./apply-move-order.ts";

/**
 * Plays the steps on a set of taken names: a place lands only on a free name,
 * a lift frees its name. Answers the moves that landed and the lifts made.
 */
function play(moves: readonly MoveEnds[], others: readonly string[] = []) {
  const taken = new Set([...moves.map((m) => m.from), ...others]);
  const steps = moveOrder(moves);
  const landed: number[] = [];
  const lifted = new Set<number>();
  for (const step of steps) {
    const move = moves[step.at] as MoveEnds;
    if (step.kind === "lift") {
      lifted.add(step.at);
      taken.delete(move.from);
    } else if (!taken.has(move.to)) {
      // A lifted move gave up its name at the lift, and another move may hold it by now. For a to
      // b and b to a the steps are lift 0, place 1, place 0: at the last one "a" belongs to move 1
      // and must stay taken.
      if (!lifted.has(step.at)) taken.delete(move.from);
      taken.add(move.to);
      landed.push(step.at);
    }
  }
  // Catches a move placed twice; one with no place step is missing from the landed list instead.
  const placed = steps.filter((s) => s.kind === "place").map((s) => s.at);
  return {
    landed: landed.sort((a, b) => a - b),
    lifts: lifted.size,
    placedOnce: new Set(placed).size === placed.length,
  };
}

const shift = (n: number): MoveEnds[] => Array.from({ length: n }, (_, k) => ({ from: `${k + 1}`, to: `${k + 2}` }));
const all = (n: number) => Array.from({ length: n }, (_, k) => k);

describe("the order of a pull run's moves", () => {
  it.each([
    {
      name: "independent moves",
      moves: [
        { from: "a", to: "b" },
        { from: "c", to: "d" },
      ],
      landed: [0, 1],
      lifts: 0,
    },
    { name: "sheets shifted one up, listed from the first", moves: shift(5), landed: all(5), lifts: 0 },
    { name: "sheets shifted one up, listed from the last", moves: shift(5).reverse(), landed: all(5), lifts: 0 },
    {
      name: "a swap",
      moves: [
        { from: "a", to: "b" },
        { from: "b", to: "a" },
      ],
      landed: [0, 1],
      lifts: 1,
    },
    {
      name: "a ring of three and a move onto one of its names",
      moves: [
        { from: "x", to: "a" },
        { from: "a", to: "b" },
        { from: "b", to: "c" },
        { from: "c", to: "a" },
      ],
      landed: [1, 2, 3],
      lifts: 1,
    },
    {
      name: "two rings",
      moves: [
        { from: "a", to: "b" },
        { from: "c", to: "d" },
        { from: "b", to: "a" },
        { from: "d", to: "c" },
      ],
      landed: all(4),
      lifts: 2,
    },
    {
      name: "a name held by a file that does not move",
      moves: [{ from: "a", to: "z" }],
      others: ["z"],
      landed: [],
      lifts: 0,
    },
    {
      name: "two moves onto one name",
      moves: [
        { from: "a", to: "c" },
        { from: "b", to: "c" },
      ],
      landed: [0],
      lifts: 0,
    },
  ])("$name", ({ moves, others, landed, lifts }) => {
    const played = play(moves, others);
    expect(played.landed).toEqual(landed);
    expect(played.lifts).toBe(lifts);
    expect(played.placedOnce).toBe(true);
  });

  it("places every move of a long renumbering without lifting any", () => {
    // The walk from move 0 runs to move 1999, whose target "2001" no move leaves, and is placed
    // backwards. Move 2000 then waits for move 0, already ordered, so no ring is seen.
    const moves = [...shift(2000), { from: "new", to: "1" }];
    expect(play(moves)).toEqual({ landed: all(2001), lifts: 0, placedOnce: true });
  });
});
