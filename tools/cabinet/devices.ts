// The local cabinet's device authorization, its confirmation page and the
// problem-report endpoint. Tests and the demo steer each user code through
// the returned controls; a person can confirm a code on the page in a browser.

import { randomInt, randomUUID } from "node:crypto";
import { type Call, json, Refused, type Reply, type Route, readAll, readJson } from "./router.ts";
import type { CabinetStore, Device } from "./store.ts";

/** What the routes take of the cabinet's context outside a project. */
export interface DevicesCtx {
  origin: string;
}

const DEVICES = "/api/v1/devices/";
const PAGE = "/device";
const CODE_LETTERS = "BCDFGHJKLMNPQRSTVWXZ";

export interface DeviceAsk {
  client: string;
  name: string;
  projectId?: string;
  projectHint?: string;
}

export interface GrantChoice {
  projects: string[];
  projectId: string;
  /** Answer without `token`, so that the device keeps the one its request carried. */
  keepToken?: boolean;
}

export type CodeStatus = "pending" | "approved" | "refused" | "expired" | "used";

export interface PendingCode {
  userCode: string;
  deviceCode: string;
  ask: DeviceAsk;
  status: CodeStatus;
}

export interface DeviceRoutesOptions {
  /** Seconds the cabinet asks between polls; 5 unless given (0 shows that the client keeps its own minimum). */
  interval?: number;
  expiresIn?: number;
  /** What a confirmation grants when the caller names nothing; by default the asked project, else every project. */
  defaultGrant?: (ask: DeviceAsk) => GrantChoice;
  /** Confirm every code as soon as it is asked for (the demo without a person at the page). */
  autoApprove?: boolean;
  now?: () => number;
}

export interface DeviceRoutes {
  /** Route table entries of the cabinet; they keep their state here. */
  routes: Route<DevicesCtx>[];
  codes(): PendingCode[];
  approve(userCode: string, grant?: GrantChoice): void;
  refuse(userCode: string): void;
  expire(userCode: string): void;
  /** The next poll of this code is answered with "slow_down". */
  slowDown(userCode: string): void;
  reports: { id: number; deviceId: string; body: unknown }[];
  /** False makes the report endpoint answer 404, as a cabinet that does not take reports yet. */
  acceptReports: boolean;
}

interface CodeEntry extends PendingCode {
  createdAt: number;
  /** The device whose token came with the request, when the cabinet knew it. */
  device?: Device;
  grant?: GrantChoice;
  slowDown: boolean;
}

function optionalText(value: unknown): value is string | undefined {
  return value === undefined || typeof value === "string";
}

function parseAsk(body: Record<string, unknown>): DeviceAsk {
  const { client, name, projectId, projectHint } = body;
  if (client !== "desktop" || typeof name !== "string" || !optionalText(projectId) || !optionalText(projectHint)) {
    throw new Refused(400, "Запрос подключения не по форме.", "bad_request");
  }
  return {
    client,
    name,
    ...(projectId !== undefined ? { projectId } : {}),
    ...(projectHint !== undefined ? { projectHint } : {}),
  };
}

function bearer(call: Call): string | undefined {
  const value = call.headers.authorization;
  return value?.startsWith("Bearer ") ? value.slice("Bearer ".length) : undefined;
}

function userCodeText(): string {
  const four = () => Array.from({ length: 4 }, () => CODE_LETTERS[randomInt(CODE_LETTERS.length)]).join("");
  return `${four()}-${four()}`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function html(text: string): Reply {
  return { status: 200, headers: { "Content-Type": "text/html; charset=utf-8" }, body: { bytes: Buffer.from(text) } };
}

export function deviceRoutes(store: CabinetStore, options: DeviceRoutesOptions = {}): DeviceRoutes {
  const interval = options.interval ?? 5;
  const expiresIn = options.expiresIn ?? 600;
  const now = options.now ?? Date.now;
  const defaultGrant =
    options.defaultGrant ??
    ((ask: DeviceAsk): GrantChoice => {
      const projects = [...store.projects.keys()];
      const projectId = ask.projectId ?? projects[0] ?? "demo";
      return { projects: projects.includes(projectId) ? projects : [...projects, projectId], projectId };
    });
  const codes = new Map<string, CodeEntry>();
  let reportCount = 0;

  function byUserCode(userCode: string): CodeEntry {
    for (const entry of codes.values()) if (entry.userCode === userCode) return entry;
    throw new Error(`no such user code: ${userCode}`);
  }

  function knownDevice(token: string): Device {
    const device = store.devices.get(token);
    if (!device) throw new Refused(401, "Кабинет не знает это устройство.", "device_unknown");
    if (device.refused === "device_revoked")
      throw new Refused(401, "Доступ этого устройства отозван.", "device_revoked");
    if (device.refused === "device_expired") throw new Refused(401, "Срок доступа устройства истёк.", "device_expired");
    return device;
  }

  async function authorize(call: Call, ctx: DevicesCtx): Promise<Reply> {
    const ask = parseAsk(await readJson(call.req));
    const token = bearer(call);
    const device = token === undefined ? undefined : knownDevice(token);
    const entry: CodeEntry = {
      deviceCode: randomUUID(),
      userCode: userCodeText(),
      ask,
      status: options.autoApprove ? "approved" : "pending",
      createdAt: now(),
      slowDown: false,
      ...(device ? { device } : {}),
    };
    codes.set(entry.deviceCode, entry);
    return json({
      deviceCode: entry.deviceCode,
      userCode: entry.userCode,
      // On the cabinet's own origin: the application refuses to open any other.
      verificationUri: `${ctx.origin}${PAGE}?code=${encodeURIComponent(entry.userCode)}`,
      interval,
      expiresIn,
    });
  }

  function grantAnswer(entry: CodeEntry, grant: GrantChoice): Reply {
    const keep = grant.keepToken === true && entry.device !== undefined;
    const device =
      keep && entry.device
        ? entry.device
        : store.addDevice({ token: randomUUID(), userName: entry.ask.name, projects: [] });
    device.projects = [...new Set([...device.projects, ...grant.projects])];
    return json({
      deviceId: device.deviceId,
      ...(keep ? {} : { token: device.token }),
      projects: device.projects,
      projectId: grant.projectId,
    });
  }

  async function poll(call: Call): Promise<Reply> {
    const { deviceCode } = await readJson(call.req);
    const entry = typeof deviceCode === "string" ? codes.get(deviceCode) : undefined;
    if (!entry) throw new Refused(400, "Код подключения не найден.", "invalid_grant");
    if (entry.status === "pending" && now() - entry.createdAt >= expiresIn * 1000) entry.status = "expired";
    if (entry.slowDown) {
      entry.slowDown = false;
      throw new Refused(400, "Слишком частые запросы.", "slow_down");
    }
    switch (entry.status) {
      case "pending":
        throw new Refused(400, "Подтвердите подключение в кабинете.", "authorization_pending");
      case "refused":
        throw new Refused(400, "Подключение отклонено в кабинете.", "access_denied");
      case "expired":
        throw new Refused(400, "Срок кода подключения истёк.", "expired_token");
      case "used":
        throw new Refused(400, "Код подключения уже использован.", "invalid_grant");
      case "approved":
        entry.status = "used";
        return grantAnswer(entry, entry.grant ?? defaultGrant(entry.ask));
    }
  }

  async function report(call: Call): Promise<Reply> {
    const token = bearer(call);
    if (token === undefined) throw new Refused(401, "Кабинет не знает это устройство.", "device_unknown");
    const device = knownDevice(token);
    if (!controls.acceptReports) {
      await readAll(call.req);
      throw new Refused(404, "Нет такого адреса.", "not_found");
    }
    const body = await readJson(call.req);
    reportCount += 1;
    controls.reports.push({ id: reportCount, deviceId: device.deviceId, body });
    return json({ id: reportCount }, 201);
  }

  function pageReply(userCode: string, said: string): Reply {
    const code = escapeHtml(userCode);
    return html(`<!doctype html><html lang="ru"><meta charset="utf-8"><title>Подключение компьютера</title>
<h1>Подключение компьютера</h1><p>Код: <b>${code}</b></p>${said ? `<p>${escapeHtml(said)}</p>` : ""}
<form method="post"><input type="hidden" name="code" value="${code}">
<button name="action" value="approve">Подтвердить</button> <button name="action" value="refuse">Отклонить</button></form></html>`);
  }

  // A person confirms or refuses the code shown in the application.
  async function confirm(call: Call): Promise<Reply> {
    const form = new URLSearchParams((await readAll(call.req)).toString("utf8"));
    const userCode = form.get("code") ?? "";
    const entry = [...codes.values()].find((e) => e.userCode === userCode && e.status === "pending");
    const action = form.get("action");
    if (!entry || (action !== "approve" && action !== "refuse")) {
      return pageReply(userCode, "Код не найден или уже не ждёт подтверждения.");
    }
    entry.status = action === "approve" ? "approved" : "refused";
    return pageReply(
      userCode,
      action === "approve" ? "Компьютер подключён. Вернитесь в приложение." : "Подключение отклонено.",
    );
  }

  const controls: DeviceRoutes = {
    routes: [
      { method: "POST", pattern: `${DEVICES}authorize`, handler: authorize },
      { method: "POST", pattern: `${DEVICES}token`, handler: poll },
      { method: "POST", pattern: "/api/v1/reports", handler: report },
      { method: "GET", pattern: PAGE, handler: (call) => pageReply(call.query.get("code") ?? "", "") },
      { method: "POST", pattern: PAGE, handler: confirm },
    ],
    codes: () =>
      [...codes.values()].map(({ userCode, deviceCode, ask, status }) => ({ userCode, deviceCode, ask, status })),
    approve: (userCode, grant) => {
      const entry = byUserCode(userCode);
      entry.status = "approved";
      if (grant) entry.grant = grant;
    },
    refuse: (userCode) => {
      byUserCode(userCode).status = "refused";
    },
    expire: (userCode) => {
      byUserCode(userCode).status = "expired";
    },
    slowDown: (userCode) => {
      byUserCode(userCode).slowDown = true;
    },
    reports: [],
    acceptReports: true,
  };
  return controls;
}

/** Registers the device and report routes on a running local cabinet and gives their controls. */
export function mountDevices(
  cabinet: { store: CabinetStore; route(route: Route<DevicesCtx>): void },
  options: DeviceRoutesOptions = {},
): DeviceRoutes {
  const devices = deviceRoutes(cabinet.store, options);
  for (const route of devices.routes) cabinet.route(route);
  return devices;
}
