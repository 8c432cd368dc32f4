// The devices file: per cabinet address, the device this computer was
// registered as. The only place where device tokens are kept.

import { mkdir, readFile, rename, unlink } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import type { ProjectCard } from "@vellumor/contracts/cabinet-records";
import { DeviceAccessError } from "@vellumor/contracts/errors";
import { isMissing, serial, writeFileAtomic } from "./files.ts";
import type { Remote } from "./http-remote-records.ts";

export const DEVICES_BIN = "devices.bin";
export const DEVICES_JSON = "devices.json";
export const DAMAGED_SUFFIX = ": файл устройств повреждён";

export interface DeviceRecord {
  deviceId: string;
  token: string;
  projects: string[];
}

/** Cabinet origin → its device record, in the file's order. */
export type DeviceMap = Map<string, DeviceRecord>;

export interface DevicesFile {
  v: 1;
  devices: Record<string, DeviceRecord>;
}

/** The operating system's per-user encryption of a short text. */
export interface DeviceFileCipher {
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): Promise<string>;
}

/** What start-up found: the records, or the damaged file and where it was put. */
export interface DevicesOpening {
  devices: DeviceMap;
  damaged: { path: string; aside: string | null; error: Error } | null;
  /** The plain file from before could not be moved into the encrypted one yet; the next update tries again. */
  unmigrated: Error | null;
}

export interface DeviceStore {
  readonly path: string;
  read(): Promise<DeviceMap>;
  update(change: (devices: DeviceMap) => void): Promise<DeviceMap>;
  open(now?: () => number): Promise<DevicesOpening>;
}

/** Which refused credentials a device refusal concerns. */
export type RefusedDevice = { token: string } | { deviceId: string };

const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Raised with the damaged file's path, so start-up knows which file to set aside. */
class DevicesFileError extends Error {
  readonly path: string;
  constructor(path: string, cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.path = path;
  }
}

function damaged(path: string): Error {
  return new Error(path + DAMAGED_SUFFIX);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseRecord(value: unknown): DeviceRecord | undefined {
  if (!isRecord(value)) return undefined;
  const { deviceId, token, projects } = value;
  if (typeof deviceId !== "string" || typeof token !== "string") return undefined;
  if (!Array.isArray(projects) || !projects.every((p): p is string => typeof p === "string")) return undefined;
  return { deviceId, token, projects: [...projects] };
}

/** The records of a devices file's JSON text; a record that does not fit makes the whole file damaged. */
export function parseDevices(text: string, path: string): DeviceMap {
  const file: unknown = JSON.parse(text);
  if (!isRecord(file) || file.v !== 1 || !isRecord(file.devices)) throw damaged(path);
  const devices: DeviceMap = new Map();
  for (const [origin, value] of Object.entries(file.devices)) {
    const record = parseRecord(value);
    if (!record) throw damaged(path);
    devices.set(origin, record);
  }
  return devices;
}

export function devicesText(devices: DeviceMap): string {
  const file: DevicesFile = { v: 1, devices: {} };
  for (const [origin, { deviceId, token, projects }] of devices) {
    // defineProperty keeps an origin such as "__proto__" an ordinary key
    Object.defineProperty(file.devices, origin, {
      value: { deviceId, token, projects: [...projects] },
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return `${JSON.stringify(file, null, 2)}\n`;
}

export function deviceStore(dir: string, name: string, cipher?: DeviceFileCipher | null): DeviceStore {
  const path = resolve(dir, name);
  // Only an encrypted store has a plain file from before to fall back on.
  const legacy = cipher && name !== DEVICES_JSON ? join(dirname(path), DEVICES_JSON) : null;

  async function decode(text: string, from: string): Promise<DeviceMap> {
    if (!cipher || from === legacy) return parseDevices(text, from);
    const line = text.trim();
    if (!BASE64_RE.test(line)) throw damaged(from);
    const plain = await cipher.decrypt(new Uint8Array(Buffer.from(line, "base64")));
    return parseDevices(plain, from);
  }

  async function readFrom(from: string): Promise<DeviceMap | undefined> {
    let text: string;
    try {
      text = await readFile(from, "utf8");
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw new DevicesFileError(from, error);
    }
    try {
      return await decode(text, from);
    } catch (error) {
      throw new DevicesFileError(from, error);
    }
  }

  /** The records and the file they came from (none when neither file exists). */
  async function load(): Promise<{ devices: DeviceMap; from: string | null }> {
    const own = await readFrom(path);
    if (own) return { devices: own, from: path };
    if (legacy) {
      const old = await readFrom(legacy);
      if (old) return { devices: old, from: legacy };
    }
    return { devices: new Map(), from: null };
  }

  // Callers see the underlying error; the path travels only inside this store.
  function unwrap(error: unknown): unknown {
    return error instanceof DevicesFileError ? error.cause : error;
  }

  async function read(): Promise<DeviceMap> {
    try {
      return (await load()).devices;
    } catch (error) {
      throw unwrap(error);
    }
  }

  function update(change: (devices: DeviceMap) => void): Promise<DeviceMap> {
    return serial(path, async () => {
      let devices: DeviceMap;
      try {
        devices = (await load()).devices;
      } catch (error) {
        throw unwrap(error);
      }
      change(devices);
      const text = devicesText(devices);
      const content = cipher ? `${Buffer.from(await cipher.encrypt(text)).toString("base64")}\n` : text;
      await mkdir(dirname(path), { recursive: true, mode: 0o700 });
      await writeFileAtomic(path, content, 0o600);
      if (legacy) {
        // A failure here leaves the plain file for the next update to delete.
        await unlink(legacy).catch(() => undefined);
      }
      return devices;
    });
  }

  async function open(now: () => number = Date.now): Promise<DevicesOpening> {
    let loaded: { devices: DeviceMap; from: string | null };
    try {
      loaded = await load();
    } catch (error) {
      const from = error instanceof DevicesFileError ? error.path : path;
      const cause = unwrap(error);
      const aside = `${from}.broken-${now()}`;
      const moved = await rename(from, aside).then(
        () => aside,
        () => null,
      );
      return {
        devices: new Map(),
        damaged: { path: from, aside: moved, error: cause instanceof Error ? cause : new Error(String(cause)) },
        unmigrated: null,
      };
    }
    if (loaded.from === null || loaded.from !== legacy) {
      return { devices: loaded.devices, damaged: null, unmigrated: null };
    }
    // Tokens from before wait in the clear no longer than start-up.
    try {
      return { devices: await update(() => undefined), damaged: null, unmigrated: null };
    } catch (error) {
      return {
        devices: loaded.devices,
        damaged: null,
        unmigrated: error instanceof Error ? error : new Error(String(error)),
      };
    }
  }

  return { path, read, update, open };
}

/**
 * The change for a device refusal of a folder with this address and project.
 * A refusal that arrives after a new authorization must not undo it, so the
 * record changes only while it still holds the refused token or device id.
 */
export function forgetLost(
  devices: DeviceMap,
  origin: string,
  error: DeviceAccessError,
  projectId: string,
  refused: RefusedDevice,
): void {
  const record = devices.get(origin);
  if (!record) return;
  const same = "token" in refused ? record.token === refused.token : record.deviceId === refused.deviceId;
  if (!same) return;
  if (error.lost === "device") devices.delete(origin);
  else if (error.lost === "project") record.projects = record.projects.filter((id) => id !== projectId);
}

/** The project's card while the kept device still reaches it; null once the cabinet refuses the device. */
export async function grantedProject(remote: Pick<Remote, "project">): Promise<ProjectCard | null> {
  try {
    return await remote.project();
  } catch (error) {
    if (error instanceof DeviceAccessError) return null;
    throw error;
  }
}
