// The system's own checksum programs, to hold the build's checksums against;
// coreutils and rhash come with the project's setup.

import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { ChecksumAlgorithm } from "@vellumor/contracts/releases";

const run = promisify(execFile);

const TOOLS: Record<ChecksumAlgorithm, [string, string[]]> = {
  "SHA-256": ["sha256sum", []],
  MD5: ["md5sum", []],
  CRC32: ["rhash", ["--crc32", "--simple"]],
};

/** The tool's checksum of the file, upper-case: the first word of its line. */
export async function toolChecksum(file: string, algorithm: ChecksumAlgorithm): Promise<string> {
  const [tool, args] = TOOLS[algorithm];
  const { stdout } = await run(tool, [...args, file]);
  return (stdout.split(/\s/u)[0] ?? "").toUpperCase();
}
