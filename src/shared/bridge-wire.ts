// The text that crosses the one binding between the page and the main process.
// Byte arrays (a sheet print's PDF, a paired print's bytes) do not survive plain
// JSON, so they travel as base64 under a key no record of the system uses.
// Plain JSON also turns an undefined list element into null, so an argument the
// page leaves undefined would reach a handler as a value; it travels marked too.

const BYTES_KEY = "\u0000bytes";
const UNDEFINED_KEY = "\u0000undefined";

/** Name of the page event that carries a push. */
export const PUSH_EVENT = "vellumor-push";

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let at = 0; at < binary.length; at++) bytes[at] = binary.charCodeAt(at);
  return bytes;
}

/**
 * True when plain JSON would lose something: a byte array, or an undefined list
 * element. An undefined field is dropped either way. Walks without recursion,
 * so a deep value cannot exhaust the stack.
 */
function needsMarks(value: unknown): boolean {
  const stack: unknown[] = [value];
  const seen = new Set<object>();
  while (stack.length > 0) {
    const item = stack.pop();
    if (item === null || typeof item !== "object") continue;
    if (item instanceof Uint8Array || item instanceof ArrayBuffer || ArrayBuffer.isView(item)) return true;
    if (seen.has(item)) continue;
    seen.add(item);
    if (Array.isArray(item)) {
      for (let at = 0; at < item.length; at++) {
        const element: unknown = item[at];
        if (element === undefined) return true;
        if (element !== null && typeof element === "object") stack.push(element);
      }
      continue;
    }
    if (typeof (item as { toJSON?: unknown }).toJSON === "function") continue;
    for (const key in item) {
      const field: unknown = Reflect.get(item, key);
      if (field !== null && typeof field === "object") stack.push(field);
    }
  }
  return false;
}

// The marks are written only where plain JSON would lose something, so a large push
// that holds none (a state of many rows) costs a plain stringify and a plain parse.
const MARK = "\\u0000";

export function encodeWire(value: unknown): string {
  if (value !== undefined && !needsMarks(value)) return JSON.stringify(value);
  return JSON.stringify(value, function replacer(this: unknown, key: string, item: unknown) {
    // JSON.stringify has already turned views into plain objects; read the original.
    const original: unknown = this !== null && typeof this === "object" ? Reflect.get(this, key) : item;
    if (original instanceof Uint8Array) return { [BYTES_KEY]: toBase64(original) };
    if (original instanceof ArrayBuffer) return { [BYTES_KEY]: toBase64(new Uint8Array(original)) };
    if (item === undefined) return { [UNDEFINED_KEY]: 1 };
    return item;
  });
}

/** Throws a SyntaxError on text that is not wire JSON. */
export function decodeWire(text: string): unknown {
  if (!text.includes(MARK)) return JSON.parse(text);
  return JSON.parse(text, (_key, item: unknown) => {
    // A list whose undefined elements left holes gets them back as elements.
    if (Array.isArray(item)) return Array.from(item);
    if (item !== null && typeof item === "object" && !Array.isArray(item)) {
      const keys = Object.keys(item);
      const encoded: unknown = Reflect.get(item, BYTES_KEY);
      if (keys.length === 1 && typeof encoded === "string") return fromBase64(encoded);
      // Returning undefined drops an object's key and leaves a hole in a list.
      if (keys.length === 1 && keys[0] === UNDEFINED_KEY) return undefined;
    }
    return item;
  });
}

/** A request as it crosses the binding. */
export interface WireRequest {
  channel: string;
  args: unknown[];
}

export type WireAnswer = { ok: true; value: unknown } | { ok: false; message: string };

export function parseWireRequest(text: unknown): WireRequest | null {
  if (typeof text !== "string") return null;
  let value: unknown;
  try {
    value = decodeWire(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== "object") return null;
  const channel: unknown = Reflect.get(value, "channel");
  const args: unknown = Reflect.get(value, "args");
  if (typeof channel !== "string" || !Array.isArray(args)) return null;
  return { channel, args };
}

export function parseWireAnswer(text: unknown): WireAnswer {
  if (typeof text !== "string") return { ok: false, message: "Нет ответа приложения." };
  const value: unknown = decodeWire(text);
  if (value !== null && typeof value === "object") {
    if (Reflect.get(value, "ok") === true) return { ok: true, value: Reflect.get(value, "value") };
    const message: unknown = Reflect.get(value, "message");
    if (typeof message === "string") return { ok: false, message };
  }
  return { ok: false, message: "Нет ответа приложения." };
}

/** The one binding every request of the page goes through; the bridge script hides it from page scripts. */
export const BINDING_NAME = "__vellumorBridge";

/** Where the bridge script keeps files handed to it until the shell has read their disk paths. */
export const FILES_NAME = "__vellumorFiles";
