// A cabinet stand-in that speaks raw HTTP/1.1 over a socket, for answers that a
// well-behaved HTTP server refuses to send: odd status lines, early answers
// before the request body is read, bodies that stall or trickle.

import { createServer, type Socket } from "node:net";

export interface RawRequest {
  /** The request line and headers, as text. */
  head: string;
  /** Bytes of the body that came with the head. */
  rest: Buffer;
  /** Which request this is, from 1. */
  n: number;
}

export type RawHandler = (socket: Socket, request: RawRequest) => void;

export interface RawCabinet {
  origin: string;
  requests: RawRequest[];
  close(): Promise<void>;
}

export async function rawCabinet(handler: RawHandler): Promise<RawCabinet> {
  const requests: RawRequest[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    socket.on("error", () => undefined);
    let seen = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      seen = Buffer.concat([seen, chunk]);
      const end = seen.indexOf("\r\n\r\n");
      if (end < 0) return;
      socket.off("data", onData);
      const request = {
        head: seen.subarray(0, end).toString("latin1"),
        rest: seen.subarray(end + 4),
        n: requests.length + 1,
      };
      requests.push(request);
      handler(socket, request);
    };
    socket.on("data", onData);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return {
    origin: `http://127.0.0.1:${address.port}`,
    requests,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

export function contentLength(head: string): number {
  const match = /^content-length:\s*(\d+)/im.exec(head);
  return match ? Number(match[1]) : 0;
}

/** Reads the rest of the request body, then calls `then`. */
export function readBody(socket: Socket, request: RawRequest, then: (body: Buffer) => void): void {
  const want = contentLength(request.head);
  const parts = [request.rest];
  let got = request.rest.length;
  if (got >= want) {
    then(Buffer.concat(parts));
    return;
  }
  const onData = (chunk: Buffer) => {
    parts.push(chunk);
    got += chunk.length;
    if (got >= want) {
      socket.off("data", onData);
      then(Buffer.concat(parts));
    }
  };
  socket.on("data", onData);
}

export function answer(status: string, body: string, headers: Record<string, string> = {}): string {
  const lines = [`HTTP/1.1 ${status}`, `Content-Length: ${Buffer.byteLength(body)}`, "Content-Type: application/json"];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return `${lines.join("\r\n")}\r\n\r\n${body}`;
}
