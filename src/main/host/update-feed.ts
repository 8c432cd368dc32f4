// The update feed as records: which address to ask, what its answer must
// hold, and the text its signature covers. No network and no disk here.

export const UPDATE_URL_VAR = "VELLUMOR_UPDATE_URL";

const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);
const SHA256_RE = /^[0-9a-f]{64}$/;
const BASE64_RE = /^[A-Za-z0-9+/]+={0,2}$/;
const VERSION_RE = /^\d+(?:\.\d+){0,3}$/;

export const FEED_REFUSED = "Ленту обновлений можно читать только по https:// (http:// — только localhost).";
export const FEED_ODD = "Лента обновлений ответила не так, как ожидалось.";

/** A feed's announcement of one update, checked. */
export interface FeedRecord {
  version: string;
  buildNumber?: string;
  /** The archive's absolute address, https (or http on this computer). */
  url: string;
  size: number;
  sha256: string;
  /** Ed25519 over `signedText`, base64. */
  signature: string;
}

/** The address as it may be fetched, or null: https anywhere, http only on this computer. */
export function updateAddress(address: string, base?: string): string | null {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    return null;
  }
  if (url.protocol === "https:" || (url.protocol === "http:" && LOCAL_HOSTS.has(url.hostname))) return url.href;
  return null;
}

/** The environment's feed when set and not empty, else the installed build's own; none without either. */
export function feedAddress(env: Record<string, string | undefined>, buildFeed: string | null): string | null {
  const chosen = env[UPDATE_URL_VAR] ? env[UPDATE_URL_VAR] : buildFeed;
  return chosen ?? null;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The feed's answer as a record; fails with `FEED_ODD` or `FEED_REFUSED` on anything else. */
export function parseFeed(body: unknown, feedUrl: string): FeedRecord {
  if (!isObject(body)) throw new Error(FEED_ODD);
  const { version, buildNumber, url, size, sha256, signature } = body;
  if (typeof version !== "string" || !VERSION_RE.test(version)) throw new Error(FEED_ODD);
  if (buildNumber !== undefined && (typeof buildNumber !== "string" || buildNumber === "")) throw new Error(FEED_ODD);
  if (typeof url !== "string") throw new Error(FEED_ODD);
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0) throw new Error(FEED_ODD);
  if (typeof sha256 !== "string" || !SHA256_RE.test(sha256)) throw new Error(FEED_ODD);
  if (typeof signature !== "string" || !BASE64_RE.test(signature)) throw new Error(FEED_ODD);
  const address = updateAddress(url, feedUrl);
  if (address === null) throw new Error(FEED_REFUSED);
  return { version, ...(buildNumber === undefined ? {} : { buildNumber }), url: address, size, sha256, signature };
}

/**
 * What the release key signs: the version, build number, size and digest, so
 * neither the archive nor the version it claims can be swapped. The address is
 * left out on purpose: a mirror may serve the same bytes.
 */
export function signedText(record: Pick<FeedRecord, "version" | "buildNumber" | "size" | "sha256">): string {
  return JSON.stringify(["vellumor-update/v1", record.version, record.buildNumber ?? null, record.size, record.sha256]);
}

/** Compares dotted versions part by part as numbers; a missing part counts as 0. */
export function compareVersions(a: string, b: string): number {
  const left = a.split(".").map(Number);
  const right = b.split(".").map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const d = (left[i] ?? 0) - (right[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/** The share of the announced size received so far, in per cent, never past 100. */
export function percentOf(received: number, size: number): number {
  return size > 0 ? Math.min(100, (received / size) * 100) : 0;
}
