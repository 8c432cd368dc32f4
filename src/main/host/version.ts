// The build's version record, read once at start from the build description
// (the package.json beside the built program).
import { readFile } from "node:fs/promises";
import { join } from "node:path";

export interface VersionRecord {
  releaseVersion: string;
  buildNumber?: string;
  /** The release version with "+build." and the build number when there is one. */
  diagnosticVersion: string;
  /** Only in an installed build: where its updates come from and the key that signs them. */
  updates?: BuildUpdates;
}

/** The build description's "updates": the feed's address (may be left to the environment) and the release key, PEM. */
export interface BuildUpdates {
  feed: string | null;
  publicKey: string;
}

/** An installed build declares its release key; a run from the source tree declares none. */
export function buildUpdates(fields: Record<string, unknown>): BuildUpdates | undefined {
  const updates = fields.updates;
  if (typeof updates !== "object" || updates === null) return undefined;
  const { feed, publicKey } = updates as Record<string, unknown>;
  if (typeof publicKey !== "string" || publicKey === "") return undefined;
  return { feed: typeof feed === "string" && feed !== "" ? feed : null, publicKey };
}

/** Stands in when the description is missing or has no version: a build we cannot place. */
export const UNKNOWN_VERSION = "0.0.0";

export function versionRecord(description: unknown): VersionRecord {
  const fields =
    typeof description === "object" && description !== null ? (description as Record<string, unknown>) : {};
  const releaseVersion = typeof fields.version === "string" && fields.version !== "" ? fields.version : UNKNOWN_VERSION;
  const buildNumber =
    typeof fields.buildNumber === "string" && fields.buildNumber !== ""
      ? fields.buildNumber
      : typeof fields.buildNumber === "number" && Number.isFinite(fields.buildNumber)
        ? String(fields.buildNumber)
        : undefined;
  const updates = buildUpdates(fields);
  const record: VersionRecord =
    buildNumber === undefined
      ? { releaseVersion, diagnosticVersion: releaseVersion }
      : { releaseVersion, buildNumber, diagnosticVersion: `${releaseVersion}+build.${buildNumber}` };
  return updates === undefined ? record : { ...record, updates };
}

export async function readVersion(appDir: string): Promise<VersionRecord> {
  try {
    return versionRecord(JSON.parse(await readFile(join(appDir, "package.json"), "utf8")));
  } catch {
    return versionRecord(null);
  }
}
