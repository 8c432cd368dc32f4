// The build's version record, read once at start from the build description
// (the package.json beside the built program).
import { readFile } from "node:fs/promises";
import { join } from "node:path";

export interface VersionRecord {
  releaseVersion: string;
  buildNumber?: string;
  /** The release version with "+build." and the build number when there is one. */
  diagnosticVersion: string;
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
  return buildNumber === undefined
    ? { releaseVersion, diagnosticVersion: releaseVersion }
    : { releaseVersion, buildNumber, diagnosticVersion: `${releaseVersion}+build.${buildNumber}` };
}

export async function readVersion(appDir: string): Promise<VersionRecord> {
  try {
    return versionRecord(JSON.parse(await readFile(join(appDir, "package.json"), "utf8")));
  } catch {
    return versionRecord(null);
  }
}
