// Numbers of the cabinet contract that the main process and the page share.

/** The largest file the cabinet takes: 100 MiB. */
export const ACCOUNT_FILE_MAX_BYTES = 100 * 1024 * 1024;

/** The most chains whose remarks the document card asks for at once: a document and its prints. */
export const REMARKS_CHAINS_MAX = 8;

/** The longest sheet label, in code points. */
export const SHEET_LABEL_MAX = 40;

/** The longest message of a sheet question, in UTF-16 code units after cleaning. */
export const CHAT_TEXT_MAX = 4000;

export const DAY_MS = 86_400_000;

/**
 * `days`: how long local backup runs stay, quoted before the participants'
 * files replace mine; `deletedDays`: quoted before files are deleted in the cabinet.
 */
export const VERSION_RETENTION = { days: 30, deletedDays: 30 } as const;

/** Ids of sheet reviews, chats, question keys and selections. */
export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const ACCOUNT_PLAN_LABEL: Readonly<Record<"starter" | "standard" | "max", string>> = {
  starter: "Старт",
  standard: "Стандарт",
  max: "Макс",
};

export type AccountPlan = keyof typeof ACCOUNT_PLAN_LABEL;

/** The plan key comes from the cabinet's answer, so only the table's own keys count. */
export function isAccountPlan(key: unknown): key is AccountPlan {
  return typeof key === "string" && Object.hasOwn(ACCOUNT_PLAN_LABEL, key);
}

/** "лимиты Стандарт"; an unknown plan key just says "лимиты тарифа". */
export function limitsText(plan: string): string {
  return isAccountPlan(plan) ? `лимиты ${ACCOUNT_PLAN_LABEL[plan]}` : "лимиты тарифа";
}
