// A feed and its archive on 127.0.0.1, signed with a key made for the test.
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { signedText } from "../update-feed.ts";

export interface FeedServer {
  origin: string;
  publicKey: string;
  /** Announces the archive as `version`; `change` alters the record after signing. */
  publish(version: string, archive: Uint8Array, change?: (record: Record<string, unknown>) => void): void;
  /** How many times the archive was asked for. */
  archiveRequests(): number;
  /** Serves other bytes under the announced record. */
  serve(archive: Uint8Array): void;
  close(): Promise<void>;
}

export async function startFeedServer(): Promise<FeedServer> {
  const keys = generateKeyPairSync("ed25519");
  // Null until the first publish, so the feed address answers 404 before then, while the archive
  // address already answers 200 with an empty body.
  let feed: unknown = null;
  let archive: Uint8Array = new Uint8Array();
  let asked = 0;
  // The handler reads `feed` and `archive` at each request, so a publish or serve takes effect
  // without a restart.
  const server: Server = createServer((request, response) => {
    if (request.url === "/feed.json" && feed !== null) {
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(feed));
    } else if (request.url === "/update.tar.gz") {
      asked += 1;
      response.writeHead(200, { "content-length": archive.byteLength }).end(archive);
    } else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    publicKey: keys.publicKey.export({ type: "spki", format: "pem" }).toString(),
    publish(version, bytes, change) {
      archive = bytes;
      const record: Record<string, unknown> = {
        version,
        url: "/update.tar.gz",
        size: bytes.byteLength,
        sha256: createHash("sha256").update(bytes).digest("hex"),
      };
      // The signed text covers version, size and digest but not the address, so altering `url`
      // leaves the signature valid.
      const text = signedText({ version, size: bytes.byteLength, sha256: String(record.sha256) });
      // The algorithm is null because Ed25519 does its own hashing.
      record.signature = sign(null, Buffer.from(text), keys.privateKey).toString("base64");
      change?.(record);
      feed = record;
    },
    archiveRequests: () => asked,
    serve(bytes) {
      // The record keeps the size and digest of the bytes published before, so a later publish
      // undoes this mismatch.
      archive = bytes;
    },
    // An error from closing is dropped, so closing a server that is already closed still resolves.
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
