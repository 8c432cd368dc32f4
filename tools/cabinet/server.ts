// The stand-in cabinet: a plain HTTP server on 127.0.0.1 for tests and the demo.

import { createReadStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { CLIENT_HEADER, PROJECTS_API } from "@vellumor/contracts/cabinet-api";
import { type Fault, type FaultKind, FaultList } from "./faults.ts";
import { extraRoutes } from "./project-extras.ts";
import { fileRoutes, type ProjectCtx } from "./project-files.ts";
import { type Call, match, Refused, type Reply, type Route, refusal } from "./router.ts";
import { CabinetStore, type Device } from "./store.ts";

export interface SeenRequest {
  method: string;
  /** The path with its query, as the client sent it. */
  url: string;
  headers: IncomingMessage["headers"];
}

export interface CabinetOptions {
  /** Folder for file bodies; a fresh temporary one unless given (and then removed on close). */
  dir?: string;
  port?: number;
  /** Clients whose header is below this version get 426 "client_outdated". */
  minClient?: string;
}

/** Context of the routes outside a project; later additions (devices, reports) hang here. */
export interface OpenCtx {
  store: CabinetStore;
  origin: string;
}

export interface Cabinet {
  origin: string;
  store: CabinetStore;
  /** Every request that reached the cabinet, in order. */
  seen: SeenRequest[];
  fault(fault: Fault): void;
  clearFaults(): void;
  /** Adds routes outside the project API (they are matched first). */
  route(route: Route<OpenCtx>): void;
  close(): Promise<void>;
}

/**
 * `match` returns the first route that fits both path and method, so where two patterns overlap,
 * one from `fileRoutes` wins over one from `extraRoutes`.
 */
const projectRoutes: Route<ProjectCtx>[] = [...fileRoutes, ...extraRoutes];

/**
 * Compares number by number, not as text: "desktop/1.10.0" against "1.9.0" differs first at the
 * second part, 10 - 9 = 1, so it is not below. A missing or non-numeric part counts as 0, which
 * makes "1.2" equal to "1.2.0", and "1.2.0-beta" as well.
 */
function versionBelow(client: string, min: string): boolean {
  const parts = (text: string) =>
    text
      .replace(/^desktop\//, "")
      .split(/[.-]/)
      .map((p) => Number.parseInt(p, 10) || 0);
  const a = parts(client);
  const b = parts(min);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d < 0;
  }
  return false;
}

/**
 * The scheme must read exactly "Bearer ", whose seven characters are cut off to get the key into
 * `store.devices`. A missing header, another scheme and an unknown token end in the same 401
 * "device_unknown"; a known device that is refused answers with its own code.
 */
function deviceOf(store: CabinetStore, req: IncomingMessage): Device {
  const auth = req.headers.authorization ?? "";
  const device = auth.startsWith("Bearer ") ? store.devices.get(auth.slice(7)) : undefined;
  if (device === undefined) throw new Refused(401, "Устройство не подключено к кабинету.", "device_unknown");
  if (device.refused !== undefined) throw new Refused(401, "Доступ устройства отозван.", device.refused);
  return device;
}

async function send(res: ServerResponse, reply: Reply, cut: boolean): Promise<void> {
  const headers: Record<string, string> = { ...reply.headers };
  // Stays undefined for a `file` body alone, which is streamed from disk instead of being held in
  // memory.
  let bytes: Uint8Array | undefined;
  const { body } = reply;
  if ("json" in body) {
    bytes = Buffer.from(JSON.stringify(body.json));
    headers["content-type"] = "application/json; charset=utf-8";
  } else if ("bytes" in body) bytes = body.bytes;
  else if ("empty" in body) bytes = new Uint8Array();
  // The full length is announced even when the answer is cut below; that is how the client can
  // tell that the body ended early.
  const size = bytes?.byteLength ?? ("size" in body ? body.size : 0);
  headers["content-length"] = String(size);
  if (!("json" in body) && !("empty" in body)) headers["content-type"] ??= "application/octet-stream";
  res.writeHead(reply.status, headers);
  if (cut) {
    // Rounded down: a 5-byte body sends 2 bytes, a 1-byte body none.
    const half = Math.floor(size / 2);
    if (bytes !== undefined) res.write(bytes.subarray(0, half));
    else if ("file" in body && half > 0) {
      // `end` is inclusive, hence the - 1: for a size of 10, half is 5 and bytes 0 to 4 go out.
      for await (const chunk of createReadStream(body.file, { end: half - 1 })) res.write(chunk);
    }
    // Gives the written half time to leave, because `destroy` discards whatever is still buffered.
    await new Promise((done) => setTimeout(done, 20));
    res.destroy();
    return;
  }
  if (bytes !== undefined) res.end(bytes);
  else if ("file" in body) await pipeline(createReadStream(body.file), res);
}

export async function startCabinet(options: CabinetOptions = {}): Promise<Cabinet> {
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), "cabinet-")));
  const store = new CabinetStore(dir);
  const faults = new FaultList();
  const seen: SeenRequest[] = [];
  const openRoutes: Route<OpenCtx>[] = [];
  const sockets = new Set<Socket>();
  // Release callbacks of the stalls in progress, kept so that `close` can wake them.
  const stalls = new Set<() => void>();
  // Known only after `listen`; `handle` reads the variable on each request, so handlers get the
  // final address.
  let origin = "";

  // The order of checks decides which refusal a client sees. Open routes need neither client
  // header nor device; after them come header, version, path and method, and last the device and
  // its grant. So an unknown project path answers 404 even without a token, and a project that
  // does not exist gives the same 403 as one that was not granted.
  async function handle(req: IncomingMessage): Promise<Reply> {
    const url = new URL(req.url ?? "/", "http://cabinet.invalid");
    const method = req.method ?? "GET";
    const base = { req, method, query: url.searchParams, headers: req.headers };
    const open = match(openRoutes, method, url.pathname);
    // A path that open routes know under another method ends here; the project routes are not
    // tried for it.
    if (open === "method") return refusal(405, "Метод не поддерживается.");
    if (open !== undefined) return open.route.handler({ ...base, params: open.params }, { store, origin });
    // Node.js keeps incoming header names in lower case, so the constant has to be lowered for the
    // lookup.
    const client = req.headers[CLIENT_HEADER.toLowerCase()];
    if (typeof client !== "string" || client === "") throw new Refused(400, "Нет заголовка клиента.");
    if (options.minClient !== undefined && versionBelow(client, options.minClient)) {
      throw new Refused(426, "Обновите приложение: эта версия больше не поддерживается.", "client_outdated");
    }
    if (!url.pathname.startsWith(PROJECTS_API)) return refusal(404, null);
    const found = match(projectRoutes, method, url.pathname);
    if (found === "method") return refusal(405, "Метод не поддерживается.");
    if (found === undefined) return refusal(404, null);
    const device = deviceOf(store, req);
    const projectId = found.params.project ?? "";
    const project = store.projects.get(projectId);
    if (project === undefined || !device.projects.includes(projectId)) {
      throw new Refused(403, "Устройству не выдан доступ к этому объекту.", "project_not_granted");
    }
    const call: Call = { ...base, params: found.params };
    return found.route.handler(call, { store, project, device });
  }

  // Takes one request from record to answer. It is recorded before a fault applies, so dropped
  // requests appear in `seen` too. A fault that answers early skips `handle`; "drop-after",
  // "timeout-after" and "truncate" let it run and spoil only the answer, so the handler's changes
  // stay.
  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? "GET";
    const url = req.url ?? "/";
    seen.push({ method, url, headers: req.headers });
    const fault = faults.take(method, url);
    if (fault !== undefined) {
      const early = await injectBefore(fault, req, res);
      if (early) return;
    }
    let reply: Reply;
    try {
      reply = await handle(req);
    } catch (error) {
      // A `Refused` is an ordinary answer; other errors go on to the catch in `createServer`.
      if (!(error instanceof Refused)) throw error;
      // The refusal may come before the body was read; the rest is discarded so that it does not
      // hold up the connection.
      req.resume();
      reply = error.reply;
    }
    if (fault?.kind === "drop-after") {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === "timeout-after") {
      await send(res, { status: 504, body: { bytes: Buffer.from("<html>gateway timeout</html>") } }, false);
      return;
    }
    await send(res, reply, fault?.kind === "truncate");
  }

  /** Faults that answer in place of the cabinet; true when the request is finished. */
  async function injectBefore(fault: FaultKind, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const answer = async (reply: Reply) => {
      req.resume();
      await send(res, reply, false);
      return true;
    };
    switch (fault.kind) {
      case "refuse":
        // An unset `error` gets the default text, while null passes through and `refusal` then
        // leaves the field out.
        return answer(refusal(fault.status, fault.error === undefined ? "Отказ кабинета." : fault.error, fault.code));
      case "busy": {
        const headers: Record<string, string> =
          fault.retryAfter === undefined ? {} : { "Retry-After": fault.retryAfter };
        const body: Record<string, string> = { error: "Кабинет занят загрузками." };
        if (fault.code !== undefined) body.code = fault.code;
        return answer({ status: 429, headers, body: { json: body } });
      }
      case "outdated":
        return answer(refusal(426, "Обновите приложение.", "client_outdated"));
      case "down":
        return answer({ status: fault.status ?? 503, body: { bytes: Buffer.from("<html>gateway</html>") } });
      case "redirect":
        return answer({ status: fault.status ?? 307, headers: { location: fault.location }, body: { empty: true } });
      case "drop":
        req.socket.destroy();
        return true;
      case "stall": {
        const { ms } = fault;
        // Waits until the timer or `close` calls `release`, whichever is first; without `ms` only
        // `close` does.
        await new Promise<void>((done) => {
          const release = () => {
            stalls.delete(release);
            done();
          };
          stalls.add(release);
          if (ms !== undefined) setTimeout(release, ms);
        });
        // After a timed stall the request goes on to `handle`, unless the response is already
        // destroyed because the client left.
        if (ms === undefined || res.destroyed) {
          req.socket.destroy();
          return true;
        }
        return false;
      }
      default:
        return false;
    }
  }

  const server = createServer((req, res) => {
    serve(req, res).catch((error: unknown) => {
      // Once the headers are out the status can no longer change, so the response is broken off
      // instead of turned into a 500.
      if (res.headersSent) res.destroy();
      else send(res, refusal(500, `Сбой кабинета: ${String(error)}`), false).catch(() => res.destroy());
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free one, which is why `origin` is read back from the server's
  // address.
  await new Promise<void>((done) => server.listen(options.port ?? 0, "127.0.0.1", done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    store,
    seen,
    fault: (fault) => faults.add(fault),
    clearFaults: () => faults.clear(),
    route: (route) => openRoutes.push(route),
    async close() {
      for (const release of [...stalls]) release();
      // Done before `server.close`, whose callback waits for open connections to end. The folder
      // is removed last, when no connection is left.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((done) => server.close(() => done()));
      if (options.dir === undefined) await rm(dir, { recursive: true, force: true });
    },
  };
}
