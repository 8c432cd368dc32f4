// The bridge script of the window: runs in every frame before any page script,
// takes the binding out of the page's reach and defines the three bridge objects.
// Whether a frame may be served is decided in the main process, never here.
import { type BridgeTransport, FILE_PATH_CHANNEL, type PushChannel } from "@vellumor/shared/bridge-channels";
import {
  BINDING_NAME,
  decodeWire,
  encodeWire,
  FILES_NAME,
  PUSH_EVENT,
  parseWireAnswer,
} from "@vellumor/shared/bridge-wire";
import { remarksBridge } from "./bridge-remarks.ts";
import { submissionBridge } from "./bridge-submission.ts";
import { vellumorBridge } from "./bridge-vellumor.ts";

type Binding = (text: string) => Promise<unknown>;

/**
 * Reads the global and deletes it in one go, so the returned closure is the only way left here to
 * call it. Null means the global was no function; the bridge objects are still defined then, but
 * each request rejects.
 */
function takeBinding(): Binding | null {
  const binding: unknown = Reflect.get(globalThis, BINDING_NAME);
  Reflect.deleteProperty(globalThis, BINDING_NAME);
  return typeof binding === "function" ? (text: string) => Promise.resolve(binding(text)) : null;
}

/**
 * The property can be neither reassigned nor redefined, so defining the same name twice would
 * throw. The early return in install keeps a repeated run from getting that far.
 */
function define(name: string, value: unknown): void {
  Object.defineProperty(globalThis, name, { value, writable: false, enumerable: false, configurable: false });
}

function install(): void {
  if (Reflect.has(globalThis, "vellumor")) return;
  const binding = takeBinding();
  // Kept from before page scripts run, so a page that replaces File later does not change the
  // instanceof check in filePath.
  const FileClass = globalThis.File;
  const files = new Map<string, File>();
  let nextFile = 0;

  async function request(channel: string, args: readonly unknown[]): Promise<unknown> {
    if (!binding) throw new Error("Действие доступно только в основном окне приложения.");
    const answer = parseWireAnswer(await binding(encodeWire({ channel, args })));
    if (!answer.ok) throw new Error(answer.message);
    return answer.value;
  }

  const transport: BridgeTransport = {
    request,
    listen(push: PushChannel, listener: (...payload: unknown[]) => void) {
      // Every push arrives under one event name as an encoded pair of channel and argument list.
      // Each listener decodes it and ignores channels other than its own.
      const onPush = (event: Event) => {
        const detail: unknown = (event as CustomEvent<unknown>).detail;
        if (typeof detail !== "string") return;
        const message = decodeWire(detail);
        if (!Array.isArray(message) || message[0] !== push || !Array.isArray(message[1])) return;
        listener(...message[1]);
      };
      addEventListener(PUSH_EVENT, onPush);
      return () => removeEventListener(PUSH_EVENT, onPush);
    },
    // Only a token such as "file-0" is sent, while the File waits in the map for a take call with
    // that token. The finally block removes it on failure too, so a token resolves only while its
    // request is pending.
    async filePath(file: unknown) {
      if (!(file instanceof FileClass)) return "";
      const token = `file-${nextFile++}`;
      files.set(token, file);
      try {
        const path = await request(FILE_PATH_CHANNEL, [token]);
        return typeof path === "string" ? path : "";
      } finally {
        files.delete(token);
      }
    },
  };

  define(
    FILES_NAME,
    Object.freeze({ take: (token: unknown) => (typeof token === "string" ? files.get(token) : undefined) }),
  );
  define("vellumor", vellumorBridge(transport));
  define("vellumorRemarks", Object.freeze(remarksBridge(transport)));
  define("vellumorSubmission", Object.freeze(submissionBridge(transport)));
}

install();
