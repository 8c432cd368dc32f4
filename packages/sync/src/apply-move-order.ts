// The order in which the moves of one pull run can be made, so that no move
// lands on a name another move has not yet left. Each move waits for at most
// one other (the one leaving its target), so following those waits from every
// move once gives the order in time linear in the number of moves.

/** One move by the path keys it leaves and takes. */
export interface MoveEnds {
  from: string;
  to: string;
}

/** Lift a move's file out of the folder first (it closes a ring), or place it. */
export interface MoveStep {
  kind: "lift" | "place";
  at: number;
}

export function moveOrder(moves: readonly MoveEnds[]): MoveStep[] {
  const leaving = new Map<string, number>();
  moves.forEach((move, at) => {
    if (!leaving.has(move.from)) leaving.set(move.from, at);
  });
  // 0: not reached yet; 1: on the current walk; 2: ordered.
  const seen = new Uint8Array(moves.length);
  const steps: MoveStep[] = [];
  for (let start = 0; start < moves.length; start++) {
    if (seen[start] !== 0) continue;
    const walk: number[] = [];
    let at: number | undefined = start;
    while (at !== undefined && seen[at] === 0) {
      seen[at] = 1;
      walk.push(at);
      const to: string = moves[at]?.to ?? "";
      const next = leaving.get(to);
      at = next === at ? undefined : next;
    }
    // The walk came back onto itself: that move's file leaves first, which frees the ring.
    if (at !== undefined && seen[at] === 1) steps.push({ kind: "lift", at });
    for (let i = walk.length - 1; i >= 0; i--) {
      const move = walk[i] as number;
      seen[move] = 2;
      steps.push({ kind: "place", at: move });
    }
  }
  return steps;
}
