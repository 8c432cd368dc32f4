// Upload bodies land in the cabinet's temporary folder, hashed as they arrive.

import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { rm } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { type Call, header, Refused } from "./router.ts";
import type { CabinetStore, StoredBody } from "./store.ts";

/**
 * The hash and the size are taken from the chunks on their way to disk, so the file need not be
 * read back and a large body is not gathered in memory.
 */
export async function receive(req: IncomingMessage, store: CabinetStore): Promise<StoredBody> {
  const file = store.bodyPath();
  const hash = createHash("sha256");
  let size = 0;
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  await pipeline(req, tap, createWriteStream(file));
  return { file, size, sha256: hash.digest("hex") };
}

/** The upload's body, refused unless it is whole and matches its X-Sha256. */
export async function receiveChecked(call: Call, store: CabinetStore): Promise<StoredBody> {
  const claimed = header(call, "X-Sha256");
  // Checked before the body is read, so a bad header leaves no file behind. Upper-case digits are
  // refused too, because the digest compared below is lower-case hex.
  if (claimed === undefined || !/^[0-9a-f]{64}$/.test(claimed)) {
    throw new Refused(400, "Нужен заголовок X-Sha256 с SHA-256 файла.");
  }
  const body = await receive(call.req, store);
  const length = header(call, "Content-Length");
  // A chunked upload carries no Content-Length; then the hash alone decides.
  if ((length !== undefined && Number(length) !== body.size) || body.sha256 !== claimed) {
    // Removed before the throw: the caller gets a file to look after just when this returns.
    await rm(body.file, { force: true });
    throw new Refused(422, "Файл пришёл не таким, каким его отправили. Повторите отправку.");
  }
  return body;
}
