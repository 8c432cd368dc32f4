export type SectionKey = "changes" | "documents" | "releases";

/** The sections of a project in the order of its tabs. */
export const sections: ReadonlyArray<{ key: SectionKey; label: string }> = [
  { key: "changes", label: "Изменения" },
  { key: "documents", label: "Документы" },
  { key: "releases", label: "Выпуски" },
];
