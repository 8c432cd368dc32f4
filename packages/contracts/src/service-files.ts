// Names the system writes into a connected folder.

/** The service folder at the root of every connected folder. */
export const STATE_DIR = ".vellumor";
export const STATE_FILE = "sync.json";
export const LOCK_FILE = "lock";
export const VARIANTS_DIR = "variants";
export const BACKUPS_DIR = "backups";
export const TMP_DIR = "tmp";
export const REVIEW_DIR = "review";
export const DRAFTS_FILE = "drafts.json";
export const CLOSED_DOCUMENTS_FILE = "closed-documents.json";

/** The folder at the top of a connected folder into which the cabinet delivers files. */
export const DELIVERY_ROOT = "07 От Веллумора";
