import type { ReactNode } from "react";

export type StatusTone = "local" | "cloud" | "warn-text";

/** One toned line: a decorative dot, then the content. */
export function StatusLine({ tone, children }: { tone: StatusTone; children: ReactNode }) {
  return (
    <p className={`status-line ${tone}`}>
      <span className="status-dot" aria-hidden="true" />
      {children}
    </p>
  );
}
