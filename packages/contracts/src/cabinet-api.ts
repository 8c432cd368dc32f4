// Wire names of the cabinet's HTTP API: paths, headers and refusal codes.

export const PROJECTS_API = "/api/v1/projects/";
export const DEVICES_API = "/api/v1/devices/";
export const REPORTS_API = "/api/v1/reports";

export const CLIENT_HEADER = "X-Vellumor-Client";
/** The client text every request carries: "desktop/" and the release version. */
export function clientText(version: string): string {
  return `desktop/${version}`;
}

/** The longest value of the X-Outcomes header, in characters. */
export const OUTCOMES_HEADER_MAX = 12_000;

/** Request header names of the project API, sent exactly as written. */
export const SYNC_HEADERS = {
  reviewRevision: "x-review-revision",
  reviewSha256: "x-review-source-sha256",
  reviewPrint: "x-review-print",
  reviewSheet: "x-review-sheet",
  reviewPage: "x-review-page",
  path: "X-Path",
  sha256: "X-Sha256",
  chain: "X-Chain",
  expected: "X-Expected",
  expectedDraft: "X-Expected-Draft",
  base: "X-Base",
  outcomes: "X-Outcomes",
} as const;

/** The cabinet holds another version than the one the operation was planned from. */
export const SYNC_CONFLICTS = ["stale", "duplicate_path", "variants_changed", "draft_changed"] as const;
/** Refusals of the device or of its grant of the project. */
export const DEVICE_REFUSALS = [
  "device_unknown",
  "device_revoked",
  "device_expired",
  "project_not_granted",
  "capability_denied",
] as const;
export const SYNC_GONE = "not_found";
export const SYNC_CAPACITY = "capacity";
export const RATE_LIMITED = "rate_limited";
export const CLIENT_OUTDATED = "client_outdated";
export const PROJECT_ARCHIVED = "project_archived";
export const UPLOAD_BUSY = "busy";
/** Codes of the device-code poll alone. */
export const AUTHORIZATION_PENDING = "authorization_pending";
export const SLOW_DOWN = "slow_down";

export type SyncConflictCode = (typeof SYNC_CONFLICTS)[number];
export type DeviceRefusalCode = (typeof DEVICE_REFUSALS)[number];
export type RefusalCode =
  | SyncConflictCode
  | DeviceRefusalCode
  | typeof SYNC_GONE
  | typeof SYNC_CAPACITY
  | typeof RATE_LIMITED
  | typeof CLIENT_OUTDATED
  | typeof PROJECT_ARCHIVED
  | typeof UPLOAD_BUSY;

// The code arrives in the cabinet's answer: compare against the lists, never index an object with it.
export function isSyncConflict(code: unknown): code is SyncConflictCode {
  return (SYNC_CONFLICTS as readonly unknown[]).includes(code);
}

export function isDeviceRefusal(code: unknown): code is DeviceRefusalCode {
  return (DEVICE_REFUSALS as readonly unknown[]).includes(code);
}

/** The fallback message of a refusal without a usable `error`. */
export function answeredText(status: number): string {
  return `Кабинет ответил ${status}.`;
}

/**
 * URI-component encoding of a path part or header value: UTF-8 bytes, all but
 * A–Z a–z 0–9 - _ . ! ~ * ' ( ) as "%XX". A lone surrogate is written as U+FFFD
 * rather than throwing, as a UTF-8 encoder would.
 */
export function encodePart(text: string): string {
  return encodeURIComponent(text.toWellFormed());
}
