// The one main window: the installed Chromium-family browser in application
// mode with a profile of its own, driven through a pipe. The page is served by
// request interception at one fixed origin; the bridge script is added before
// any page script, and every request of a page reaches the router with its sender.
import { readFile } from "node:fs/promises";
import { promisify } from "node:util";
import { gzip } from "node:zlib";
import { FILE_PATH_CHANNEL, type PushChannel } from "@vellumor/shared/bridge-channels";
import { BINDING_NAME, encodeWire, FILES_NAME, PUSH_EVENT, parseWireRequest } from "@vellumor/shared/bridge-wire";
import type { Theme } from "@vellumor/shared/theme";
import { type BrowserContext, type CDPSession, chromium, type Page, type Request, type Route } from "playwright-core";
import { BRIDGE_REFUSAL, type BridgeRouter, type BridgeSender } from "./bridge-host.ts";
import { drawMenu, type MenuItem, menuModel } from "./context-menu.ts";
import { APP_ORIGIN, isAppDocument, PAGE_CSP, type RequestSource, routeRequest } from "./page-server.ts";
import { windowEvents } from "./window-events.ts";

const gzipped = promisify(gzip);
/** Pushes from this many characters on travel compressed. */
const PUSH_COMPRESS_FROM = 65_536;

export type WindowEvent =
  | "show"
  | "hide"
  | "minimize"
  | "restore"
  | "focus"
  | "blur"
  | "load"
  | "first-frame"
  | "unresponsive"
  | "responsive"
  | "crashed"
  | "closed";

export interface WindowState {
  visible: boolean;
  minimized: boolean;
  focused: boolean;
  bounds: { x: number; y: number; width: number; height: number };
}

export interface ShellWindow {
  on(event: WindowEvent, listener: () => void): () => void;
  isClosed(): boolean;
  state(): Promise<WindowState>;
  /** Restores a minimised window and brings it up, without taking the focus. */
  show(): Promise<void>;
  /** Restores, raises and gives the window the focus. */
  focus(): Promise<void>;
  minimize(): Promise<void>;
  push(channel: PushChannel, ...payload: unknown[]): Promise<void>;
  setTheme(theme: Theme): Promise<void>;
  writeClipboard(text: string): Promise<void>;
  /** Pops a menu up at the point, or where the pointer was last pressed; runs the chosen item's click. */
  popupMenu(items: readonly MenuItem[], point?: { x: number; y: number }): Promise<void>;
  /** The GPU feature status as the browser reports it, for the window log. */
  gpuStatus(): Promise<unknown>;
  screenshot(): Promise<Uint8Array>;
  /** Settles when the page has first loaded; fails when it could not be loaded. */
  loaded(): Promise<void>;
  close(): Promise<void>;
}

const pages = new WeakMap<ShellWindow, Page>();

/** The browser page under a window: for end-to-end tests, never for the host's logic. */
export function windowPage(shell: ShellWindow): Page {
  const page = pages.get(shell);
  if (!page) throw new Error("not a shell window");
  return page;
}

export interface WindowOptions {
  browserPath: string;
  /** The browser profile of the window, under the user-data folder. */
  profileDir: string;
  /** The built page: index.html and its files. */
  filesRoot: string;
  bridgeScript: string;
  router: BridgeRouter;
  /** A page asked to open a new window at this address; the host decides whether to open it outside. */
  onNewWindow(url: string): void;
  headless: boolean;
  /** Background mode: the window is not raised over other windows when it appears. */
  background?: boolean;
  origin?: string;
  csp?: string;
  width?: number;
  height?: number;
  /** The browser's own sandbox; off only where it cannot run (as root). */
  sandbox?: boolean;
}

const SHELL_BINDING = "__vellumorShell";
const POINTER_NAME = "__vellumorPointer";
const STATE_POLL_MS = 1000;
const HANG_MS = 5000;

/** The shell's own script: reports focus and visibility changes at once, remembers where the pointer was pressed. */
function shellScript({ binding, pointerName }: { binding: string; pointerName: string }): void {
  const ping: unknown = Reflect.get(globalThis, binding);
  Reflect.deleteProperty(globalThis, binding);
  if (typeof ping !== "function") return;
  let pointer = { x: 0, y: 0 };
  const report = () => void Promise.resolve(ping()).catch(() => {});
  for (const name of ["focus", "blur", "pageshow"]) addEventListener(name, report);
  document.addEventListener("visibilitychange", report);
  const remember = (event: MouseEvent) => {
    pointer = { x: event.clientX, y: event.clientY };
  };
  addEventListener("pointerdown", remember, true);
  addEventListener("contextmenu", remember, true);
  Object.defineProperty(globalThis, pointerName, { get: () => ({ ...pointer }), configurable: false });
}

function sourceOf(request: Request, page: Page): RequestSource {
  try {
    const frame = request.frame();
    if (frame.page() !== page) return "other-page";
    return frame === page.mainFrame() ? "main-frame" : "inner-frame";
  } catch {
    // A popup's first navigation comes before its frame exists.
    return "no-frame";
  }
}

export async function openAppWindow(options: WindowOptions): Promise<ShellWindow> {
  const origin = options.origin ?? APP_ORIGIN;
  const csp = options.csp ?? PAGE_CSP;
  const width = options.width ?? 1000;
  const height = options.height ?? 760;
  const context: BrowserContext = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.browserPath,
    headless: options.headless,
    chromiumSandbox: options.sandbox ?? process.getuid?.() !== 0,
    args: [
      "--app=about:blank",
      `--window-size=${width},${height}`,
      "--class=vellumor",
      "--disable-quic",
      "--disable-background-timer-throttling",
      "--disable-renderer-backgrounding",
      "--disable-backgrounding-occluded-windows",
    ],
    ignoreDefaultArgs: ["--enable-automation"],
    viewport: null,
    serviceWorkers: "block",
    acceptDownloads: false,
    locale: "ru-RU",
  });

  const events = windowEvents();
  const emit = events.emit;
  let closed = false;
  let page: Page | undefined;
  const main = (): Page => {
    if (!page) throw new Error("окно ещё не готово");
    return page;
  };
  let current: ShellWindow | undefined;
  let pushing: Promise<void> = Promise.resolve();

  try {
    page = context.pages()[0] ?? (await context.newPage());
    const mainPage = page;
    // Links are only ever copied out; nothing here needs to read what the user has copied.
    await context.grantPermissions(["clipboard-write"], { origin });

    await context.exposeBinding(BINDING_NAME, async (source, text: unknown) => {
      const sender: BridgeSender = {
        window: current,
        mainFrame:
          !closed &&
          source.page === mainPage &&
          source.frame === mainPage.mainFrame() &&
          isAppDocument(source.frame.url(), origin),
      };
      const request = parseWireRequest(text);
      if (!request) return encodeWire({ ok: false, message: BRIDGE_REFUSAL });
      if (request.channel === FILE_PATH_CHANNEL) {
        if (!sender.mainFrame) return encodeWire({ ok: false, message: BRIDGE_REFUSAL });
        return encodeWire({ ok: true, value: await filePath(request.args[0]) });
      }
      return encodeWire(await options.router.dispatch(sender, request.channel, request.args));
    });
    await context.exposeBinding(SHELL_BINDING, (source) => {
      if (source.page === mainPage) void refresh();
    });
    await context.addInitScript(shellScript, { binding: SHELL_BINDING, pointerName: POINTER_NAME });
    await context.addInitScript({ content: options.bridgeScript });

    await context.route("**/*", async (route: Route) => {
      const request = route.request();
      const decision = routeRequest(
        { url: request.url(), navigation: request.isNavigationRequest(), source: sourceOf(request, mainPage) },
        origin,
        options.filesRoot,
      );
      if (decision.kind === "serve") {
        let body: Buffer;
        try {
          body = await readFile(decision.file);
        } catch {
          // A missing document must not replace the one on show.
          if (request.isNavigationRequest()) await route.abort("aborted");
          else await route.fulfill({ status: 404, contentType: "text/plain; charset=utf-8", body: "" });
          return;
        }
        await route.fulfill({
          status: 200,
          body,
          headers: {
            "content-type": decision.contentType,
            "content-security-policy": csp,
            "x-content-type-options": "nosniff",
            "cache-control": "no-store",
          },
        });
        return;
      }
      if (decision.kind === "new-window") options.onNewWindow(decision.url);
      // "aborted" leaves the current document in place; any other failure would show an error page.
      await route.abort(decision.kind === "refuse" ? "blockedbyclient" : "aborted");
    });

    context.on("page", (other) => {
      if (other !== mainPage) void other.close().catch(() => {});
    });
  } catch (error) {
    await context.close().catch(() => {});
    throw error;
  }

  const page0 = main();
  const cdp: CDPSession = await context.newCDPSession(page0);
  const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };

  async function filePath(token: unknown): Promise<string> {
    if (typeof token !== "string" || !/^file-\d+$/.test(token)) return "";
    try {
      const found = (await cdp.send("Runtime.evaluate", {
        expression: `globalThis[${JSON.stringify(FILES_NAME)}].take(${JSON.stringify(token)})`,
      })) as { result: { objectId?: string; subtype?: string } };
      if (!found.result.objectId) return "";
      const info = (await cdp.send("DOM.getFileInfo", { objectId: found.result.objectId })) as { path: string };
      return info.path;
    } catch {
      return "";
    }
  }

  let last: WindowState | null = null;
  let hung = false;
  let reading: Promise<WindowState | null> | null = null;

  async function read(): Promise<WindowState | null> {
    if (closed) return null;
    const bounds = (await cdp.send("Browser.getWindowBounds", { windowId })) as {
      bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
    };
    let timer: NodeJS.Timeout | undefined;
    const hang = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), HANG_MS);
    });
    const seen = await Promise.race([
      page0.evaluate(() => [document.visibilityState === "visible", document.hasFocus()] as const).catch(() => null),
      hang,
    ]);
    clearTimeout(timer);
    if (seen === null) {
      if (!hung && !closed) {
        hung = true;
        emit("unresponsive");
      }
      return last;
    }
    if (hung) {
      hung = false;
      emit("responsive");
    }
    const minimized = bounds.bounds.windowState === "minimized";
    return {
      visible: seen[0] && !minimized,
      minimized,
      focused: seen[1],
      bounds: {
        x: bounds.bounds.left ?? 0,
        y: bounds.bounds.top ?? 0,
        width: bounds.bounds.width ?? width,
        height: bounds.bounds.height ?? height,
      },
    };
  }

  function refresh(): Promise<WindowState | null> {
    if (!reading) {
      reading = read()
        .catch(() => null)
        .then((next) => {
          reading = null;
          if (next && !closed) {
            const before = last;
            last = next;
            if (!before || before.minimized !== next.minimized) {
              if (next.minimized) emit("minimize");
              else if (before) emit("restore");
            }
            if ((before?.visible ?? false) !== next.visible) emit(next.visible ? "show" : "hide");
            if ((before?.focused ?? false) !== next.focused) emit(next.focused ? "focus" : "blur");
          }
          return next;
        });
    }
    return reading;
  }

  const poll = setInterval(() => void refresh(), STATE_POLL_MS);
  poll.unref();

  const markClosed = () => {
    if (closed) return;
    closed = true;
    clearInterval(poll);
    emit("closed");
  };
  page0.on("close", markClosed);
  context.on("close", markClosed);
  page0.on("crash", () => emit("crashed"));
  page0.on("load", () => {
    emit("load");
    void page0
      .evaluate(() => new Promise<boolean>((resolve) => requestAnimationFrame(() => resolve(true))))
      .then(() => emit("first-frame"))
      .catch(() => {});
  });

  // Every byte to the page crosses the browser's protocol pipe, which is slow for
  // large texts; a big push (a state of many rows) goes gzip-compressed, compressed
  // off the main loop and inflated by the page before its listeners see the text.
  async function sendPush(channel: PushChannel, payload: unknown[]): Promise<void> {
    // Encoding waits for a turn of its own, so that building a big view and writing it
    // never hold the main loop together.
    await new Promise((done) => setImmediate(done));
    if (closed) return;
    const text = encodeWire([channel, payload]);
    if (text.length < PUSH_COMPRESS_FROM) {
      await page0
        .evaluate(({ name, text }) => void dispatchEvent(new CustomEvent(name, { detail: text })), {
          name: PUSH_EVENT,
          text,
        })
        .catch(() => {});
      return;
    }
    const packed = (await gzipped(Buffer.from(text, "utf8"), { level: 1 })).toString("base64");
    if (closed) return;
    await page0
      .evaluate(
        async ({ name, packed }) => {
          const binary = atob(packed);
          const bytes = new Uint8Array(binary.length);
          for (let at = 0; at < binary.length; at++) bytes[at] = binary.charCodeAt(at);
          const stream = new Blob([bytes]).stream().pipeThrough(new DecompressionStream("gzip"));
          const text = await new Response(stream).text();
          dispatchEvent(new CustomEvent(name, { detail: text }));
        },
        { name: PUSH_EVENT, packed },
      )
      .catch(() => {});
  }

  async function setWindowState(state: "normal" | "minimized"): Promise<void> {
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
  }

  const loading = page0.goto(`${origin}/`).then(() => {});
  loading.catch(() => {});

  const shell: ShellWindow = {
    on: events.on,
    isClosed: () => closed,
    async state() {
      const next = await refresh();
      if (!next) throw new Error("окно закрыто");
      return next;
    },
    async show() {
      if (closed) return;
      if (last?.minimized) await setWindowState("normal");
      if (!options.background) await page0.bringToFront();
      await refresh();
    },
    async focus() {
      if (closed) return;
      if (last?.minimized) await setWindowState("normal");
      await page0.bringToFront();
      await page0.evaluate(() => window.focus()).catch(() => {});
      await refresh();
    },
    async minimize() {
      if (closed) return;
      await setWindowState("minimized");
      await refresh();
    },
    push(channel, ...payload) {
      if (closed) return Promise.resolve();
      // One after another: a compressed push must never overtake a later small one.
      const sent = pushing.then(() => sendPush(channel, payload));
      pushing = sent.catch(() => {});
      return pushing;
    },
    async setTheme(theme) {
      await page0.emulateMedia({ colorScheme: theme === "system" ? null : theme });
    },
    async writeClipboard(text) {
      await page0.evaluate((value) => navigator.clipboard.writeText(value), text);
    },
    async popupMenu(items, point) {
      if (closed) return;
      const model = menuModel(items);
      const at =
        point ??
        (await page0
          .evaluate((name) => Reflect.get(globalThis, name) as { x: number; y: number }, POINTER_NAME)
          .catch(() => ({ x: 0, y: 0 })));
      const chosen = await page0.evaluate(drawMenu, { entries: model.entries, x: at.x, y: at.y }).catch(() => null);
      if (chosen) model.clicks.get(chosen)?.();
    },
    async gpuStatus() {
      const browser = context.browser();
      if (!browser) return null;
      const session = await browser.newBrowserCDPSession();
      try {
        const info = (await session.send("SystemInfo.getInfo")) as { gpu?: { featureStatus?: unknown } };
        return info.gpu?.featureStatus ?? null;
      } finally {
        await session.detach().catch(() => {});
      }
    },
    async screenshot() {
      return new Uint8Array(await page0.screenshot());
    },
    loaded: () => loading,
    async close() {
      markClosed();
      await context.close().catch(() => {});
    },
  };
  current = shell;
  pages.set(shell, page0);

  if (!options.background && !options.headless) void page0.bringToFront().catch(() => {});
  return shell;
}
