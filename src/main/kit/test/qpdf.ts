// Encrypted PDFs made by qpdf, as real writers make them: object streams and
// all. qpdf comes with the project's setup.

import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

/** `cipher`: "aes256" or "aes128"; `copy`: whether text extraction is allowed. */
export async function qpdfEncrypt(input: string, output: string, cipher: "aes256" | "aes128", copy: boolean) {
  const key = cipher === "aes256" ? ["256"] : ["128", "--use-aes=y"];
  await run("qpdf", [
    "--object-streams=generate",
    "--encrypt",
    "",
    "owner-secret",
    ...key,
    `--extract=${copy ? "y" : "n"}`,
    "--",
    input,
    output,
  ]);
}
