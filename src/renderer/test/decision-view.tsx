// The changes tab's decision sections as the project screen lays them out, for
// tests of the blocks alone: every conflict after the bulk choice, then every
// variants row.
import type { FolderView } from "@vellumor/shared/view";
import { Conflict, ResolveAll } from "../conflict-block.tsx";
import { Variants } from "../variant-block.tsx";

export function DecisionView({ f, locked = false }: { f: FolderView; locked?: boolean }) {
  return (
    <>
      <ResolveAll f={f} locked={locked} />
      {f.conflicts.map((c) => (
        <Conflict key={c.key} f={f} c={c} locked={locked} />
      ))}
      {f.variants.map((v) => (
        <Variants key={v.key} f={f} v={v} locked={locked} />
      ))}
    </>
  );
}
