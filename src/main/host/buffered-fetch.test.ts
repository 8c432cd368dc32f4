/*
 * Drives the real client over local sockets, with the logging fetch wrapped around
 * `bufferedFetch`, to pin down which broken, slow or early answers become which error. A test
 * scripts the server's bytes in a handler, builds the client with `remoteOn`, then checks the
 * outcome together with the number of requests, which shows whether the client tried again. The
 * server, the log lines and the temporary folder are shared variables, made anew or cleared around
 * each test.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { systemClock } from "@vellumor/contracts/clock";
import { BusyError, DeviceAccessError, SILENT_MESSAGE } from "@vellumor/contracts/errors";
import { httpRemote } from "@vellumor/sync/http-remote";
import { BAD_HEADER } from "@vellumor/sync/http-remote-request";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loggedFetchWith } from "../folder/sync-log.ts";
import { bufferedFetch } from "./buffered-fetch.ts";
import { answer, type RawCabinet, type RawHandler, rawCabinet, readBody } from "./test/raw-cabinet.ts";

/**
 * Expected both for a status line that cannot be parsed as HTTP and for a download longer than the
 * size the caller gave.
 */
const ODD = "Кабинет прислал ответ неожиданного вида";
const HEAD = {
  chainId: "c1",
  fileId: "f1",
  path: "a.txt",
  sha256: "0".repeat(64),
  size: 1,
  version: 1,
  author: "",
  createdAt: "2026-01-01T00:00:00Z",
};

let dir: string;
let cabinet: RawCabinet | undefined;
let lines: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "chain-"));
  lines = [];
});
afterEach(async () => {
  await cabinet?.close();
  cabinet = undefined;
  await rm(dir, { recursive: true, force: true });
});

/** The project's client over the running system's chain: the logging fetch, the body reader, the platform's client. */
async function remoteOn(handler: RawHandler, quietMs = 2_000) {
  // Kept in the shared variable so that `afterEach` can close it. A second `remoteOn` in one test
  // would overwrite the first server and leave it open.
  cabinet = await rawCabinet(handler);
  const chain = loggedFetchWith(bufferedFetch(fetch), {
    log: (line) => lines.push(line),
    clock: systemClock,
    failures: new Set(),
  });
  // Retries are configured here, so a test that counts one request proves the client took the
  // failure as final, not that it had no attempts left.
  return httpRemote({
    origin: cabinet.origin,
    projectId: "p1",
    token: "tok",
    client: "desktop/1.0.0",
    retries: [5, 5, 5, 5],
    quietMs,
    busyFor: 5_000,
    fetch: chain,
  });
}

/**
 * The name is fixed, so a second call within one test replaces the first file.
 */
async function file(bytes: number): Promise<string> {
  const path = join(dir, "a.bin");
  await writeFile(path, Buffer.alloc(bytes, 7));
  return path;
}

const upload = async (remote: Awaited<ReturnType<typeof remoteOn>>, path: string, size: number) =>
  remote.upload(path, { sha256: "0".repeat(64), size, path: "a.bin" });

describe("answers of an impossible form", () => {
  // In order: a code above the HTTP range, one below it, a control character in the reason, a code
  // of four digits, and no code at all. Crossed with three operations they make 15 cases.
  const statusLines = ["700 Далеко", "099 Рано", "403 Bad\u0001text", "1000 Много", "abc"];
  it.each(
    statusLines.flatMap((line) => [
      { line, op: "upload" as const },
      { line, op: "list" as const },
      { line, op: "download" as const },
    ]),
  )("fail $op answered with '$line' once, as malformed", async ({ line, op }) => {
    // Latin-1 writes one byte per character and keeps the low byte, so "Д" (U+0414) leaves as
    // 0x14. The answer goes out from `readBody`'s callback, unlike the early answers at the end of
    // the suite.
    const remote = await remoteOn((socket, request) =>
      readBody(socket, request, () => socket.end(Buffer.from(answer(line, "{}", { Connection: "close" }), "latin1"))),
    );
    const done =
      op === "upload"
        ? upload(remote, await file(10), 10)
        : op === "list"
          ? remote.list()
          : remote.download("f1", join(dir, "got.bin"));
    await expect(done).rejects.toThrow(ODD);
    expect(cabinet?.requests).toHaveLength(1);
  });

  it("refuse a header value the client cannot send before any request, and never as no connection", async () => {
    // The server would answer with success, so a header that slipped through would show up as a
    // request and fail the zero count below.
    const remote = await remoteOn((socket) => socket.end(answer("200 OK", JSON.stringify(HEAD))));
    const path = await file(10);
    await expect(
      remote.upload(path, { sha256: "0".repeat(64), size: 10, chainId: "c\n1", expected: "f1" }),
    ).rejects.toThrow(BAD_HEADER);
    // The first value breaks the header with a line feed; this one has characters above 255, which
    // a header value cannot carry.
    await expect(
      remote.upload(path, { sha256: "0".repeat(64), size: 10, chainId: "цепь", expected: "f1" }),
    ).rejects.toThrow(BAD_HEADER);
    expect(cabinet?.requests).toHaveLength(0);
  });
});

describe("refusal bodies through the logging fetch", () => {
  const refusal = Buffer.from(JSON.stringify({ error: "Устройство отключено.", code: "device_revoked" }));

  it("gives up on a refusal whose body stalls as silent", async () => {
    const remote = await remoteOn((socket) => {
      // The length promises the whole refusal but five bytes follow and the socket stays open, so
      // the 300 ms quiet span has to end the wait.
      socket.write(`HTTP/1.1 403 Forbidden\r\nContent-Length: ${refusal.length}\r\n\r\n`);
      socket.write(refusal.subarray(0, 5));
    }, 300);
    await expect(remote.list()).rejects.toThrow(SILENT_MESSAGE);
    expect(cabinet?.requests).toHaveLength(1);
  });

  it("reads a refusal that trickles in slower than the span as a whole", async () => {
    const remote = await remoteOn((socket) => {
      socket.write(`HTTP/1.1 403 Forbidden\r\nContent-Length: ${refusal.length}\r\n\r\n`);
      let at = 0;
      // Ten writes of up to 8 bytes, 100 ms apart, take about a second. That exceeds the 400 ms
      // span in total while no single gap does, so the span must restart with every piece
      // received.
      const timer = setInterval(() => {
        socket.write(refusal.subarray(at, at + 8));
        at += 8;
        if (at >= refusal.length) clearInterval(timer);
      }, 100);
    }, 400);
    const error = await remote.list().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceAccessError);
    // The code comes from the body, so the log line also proves that the logger read the refusal
    // and still left it readable for the client.
    expect(lines).toEqual([expect.stringContaining("GET /api/v1/projects/p1/files → 403 device_revoked")]);
  });
});

describe("file downloads over the chain", () => {
  const BODY = Buffer.alloc(64 * 1024, 3);
  // The announced length is a parameter so that a case can promise a size other than that of
  // `BODY`.
  const head = (size = BODY.length) => `HTTP/1.1 200 OK\r\nContent-Length: ${size}\r\nConnection: close\r\n\r\n`;
  const whole: RawHandler = (socket) => socket.end(Buffer.concat([Buffer.from(head()), BODY]));
  // `first` answers request 1 and `whole` any later one, so a case that is retried succeeds on its
  // second request. A case without `error` must resolve.
  const cases: { name: string; first: RawHandler; quietMs?: number; requests: number; error?: string }[] = [
    {
      name: "a body cut short is fetched again",
      // Announces 65536 bytes and closes after 1000, which counts as a lost connection and is
      // worth another request.
      first: (socket) => socket.end(Buffer.concat([Buffer.from(head()), BODY.subarray(0, 1000)])),
      requests: 2,
    },
    {
      name: "a body trickling in slower than the span as a whole is read to its end",
      first: (socket) => {
        socket.write(head());
        let at = 0;
        // Four pieces of 16 KiB at 100 ms steps need about 400 ms, more than the 250 ms span, yet
        // each gap stays under it.
        const timer = setInterval(() => {
          socket.write(BODY.subarray(at, at + 16 * 1024));
          at += 16 * 1024;
          if (at >= BODY.length) {
            clearInterval(timer);
            socket.end();
          }
        }, 100);
      },
      quietMs: 250,
      requests: 1,
    },
    {
      name: "a body that stalls is given up as silent",
      // Same 1000 bytes as the cut body, but the socket is not closed. Silence ends the download
      // without a second request.
      first: (socket) => socket.write(Buffer.concat([Buffer.from(head()), BODY.subarray(0, 1000)])),
      quietMs: 300,
      requests: 1,
      error: SILENT_MESSAGE,
    },
    {
      name: "a body past the size the file has is stopped",
      // The header and the bytes sent agree on 65537, so the only thing wrong is the one byte
      // beyond the 65536 passed to `download`.
      first: (socket) => socket.end(Buffer.concat([Buffer.from(head(BODY.length + 1)), BODY, Buffer.from([0])])),
      requests: 1,
      error: ODD,
    },
  ];

  it.each(cases)("$name", async ({ first, quietMs, requests, error }) => {
    const remote = await remoteOn((socket, request) => (request.n === 1 ? first : whole)(socket, request), quietMs);
    const done = remote.download("f1", join(dir, "got.bin"), BODY.length);
    if (error === undefined)
      await expect(done).resolves.toEqual({ sha256: createHash("sha256").update(BODY).digest("hex") });
    else await expect(done).rejects.toThrow(error);
    expect(cabinet?.requests).toHaveLength(requests);
  });

  it("never follows a redirect, so the token goes nowhere else", async () => {
    // This server would serve a complete file, so a followed redirect would make the download
    // resolve and be counted here.
    const elsewhere = await rawCabinet(whole);
    try {
      const remote = await remoteOn((socket) =>
        socket.end(`HTTP/1.1 302 Found\r\nLocation: ${elsewhere.origin}/x\r\nContent-Length: 0\r\n\r\n`),
      );
      await expect(remote.download("f1", join(dir, "got.bin"))).rejects.toThrow();
      expect(elsewhere.requests).toHaveLength(0);
      // The `s` flag lets the pattern run across header lines and `i` accepts any case of the
      // header name. The first server does get the token.
      expect(cabinet?.requests[0]?.head).toMatch(
        /^GET \/api\/v1\/projects\/p1\/files\/f1 HTTP\/1\.1\r\n.*authorization: Bearer tok/ims,
      );
      expect(lines).toEqual([expect.stringContaining("GET /api/v1/projects/p1/files/f1 → 302")]);
    } finally {
      // `afterEach` closes just the server held in `cabinet`, so this one needs its own close even
      // when an assertion fails.
      await elsewhere.close();
    }
  });
});

describe("an answer that comes before the upload is sent", () => {
  // At 48 MiB the answer can be back while much of the body is still unsent.
  const SIZE = 48 * 1024 * 1024;
  const early =
    (status: string, body: string, headers: Record<string, string> = {}): RawHandler =>
    (socket) => {
      // Nothing is read from the request. `destroySoon` lets the written answer flush before the
      // socket is destroyed; a plain `destroy` could drop it.
      socket.write(answer(status, body, { Connection: "close", ...headers }));
      socket.destroySoon();
    };

  it("is the answer: a revoked device is refused, not taken for a lost connection", async () => {
    const remote = await remoteOn(
      early("403 Forbidden", JSON.stringify({ error: "Устройство отключено.", code: "device_revoked" })),
    );
    await expect(upload(remote, await file(SIZE), SIZE)).rejects.toBeInstanceOf(DeviceAccessError);
    expect(cabinet?.requests).toHaveLength(1);
  });

  it("is the answer: a busy queue is waited out and the upload sent again", async () => {
    const busy = early("429 Too Many Requests", JSON.stringify({ error: "Очередь." }), { "Retry-After": "0.05" });
    const remote = await remoteOn((socket, request) => {
      if (request.n === 1) return busy(socket, request);
      // The second request gets a normal answer. `size` replaces the 1 in `HEAD` so that the
      // record matches the uploaded file.
      readBody(socket, request, () => socket.end(answer("200 OK", JSON.stringify({ ...HEAD, size: SIZE }))));
    });
    await expect(upload(remote, await file(SIZE), SIZE)).resolves.toMatchObject({ size: SIZE });
    expect(cabinet?.requests).toHaveLength(2);
  });

  it("is the answer when the cabinet keeps busy until the wait runs out", async () => {
    const remote = await remoteOn(
      early("429 Too Many Requests", JSON.stringify({ error: "Очередь." }), { "Retry-After": "10" }),
    );
    await expect(upload(remote, await file(SIZE), SIZE)).rejects.toBeInstanceOf(BusyError);
  });
});
