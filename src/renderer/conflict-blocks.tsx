// Stand-ins for the conflict and variant blocks: each file's path and what waits.
import { capitalizeRu, filesRu } from "@vellumor/contracts/texts";
import type { ConflictRow, FolderView, VariantsRow } from "@vellumor/shared/view";
import { FileLink } from "./item-lists.tsx";

export interface BlockProps {
  f: FolderView;
  locked: boolean;
}

export function ResolveAll({ f }: BlockProps) {
  // Rows of other kinds are left out, so five conflicts with one `both-added` among them give 1.
  const n = f.conflicts.filter((row) => row.kind === "both-added").length;
  // Zero or one such file renders nothing.
  if (n < 2) return null;
  return (
    <div className="block">
      <strong>Новые у вас и у участника: {filesRu(n)}</strong>
    </div>
  );
}

/**
 * A row with versions in its `fork` looks the same as a plain one here: the path link and its
 * sentence, capitalized for display.
 */
export function Conflict({ f, c }: BlockProps & { c: ConflictRow }) {
  return (
    <div className="block">
      <strong>
        <FileLink root={f.root} path={c.path} />
      </strong>
      <p className="muted">{capitalizeRu(c.what)}</p>
    </div>
  );
}

/**
 * Reads the version and author from `v.head` without a fallback, so every row passed in must have
 * a head.
 */
export function Variants({ f, v }: BlockProps & { v: VariantsRow }) {
  return (
    <div className="block">
      <strong>
        <FileLink root={f.root} path={v.path} />
      </strong>
      <p className="muted">
        Сейчас действует версия {v.head.version} — {v.head.author}.
      </p>
    </div>
  );
}
