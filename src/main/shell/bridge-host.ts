// The main side of the bridge: one router that every request of a window's page
// reaches, and the sender guard that decides which requests may be served.
import type { WireAnswer } from "@vellumor/shared/bridge-wire";

export const BRIDGE_REFUSAL = "Действие доступно только в основном окне приложения.";

/** Where a request came from, as the window saw it. */
export interface BridgeSender {
  /** The window whose page sent it. */
  window: unknown;
  /** True only for the main frame of that window's current page. */
  mainFrame: boolean;
}

export type RouteHandler = (sender: BridgeSender, args: unknown[]) => unknown;

export interface BridgeRouter {
  register(channel: string, handler: RouteHandler): void;
  dispatch(sender: BridgeSender, channel: string, args: unknown[]): Promise<WireAnswer>;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function bridgeRouter(): BridgeRouter {
  const handlers = new Map<string, RouteHandler>();
  return {
    register(channel, handler) {
      if (handlers.has(channel)) throw new Error(`channel registered twice: ${channel}`);
      handlers.set(channel, handler);
    },
    async dispatch(sender, channel, args) {
      const handler = handlers.get(channel);
      // A channel nobody serves is refused like a foreign sender: the page learns nothing more.
      if (!handler) return { ok: false, message: BRIDGE_REFUSAL };
      try {
        return { ok: true, value: await handler(sender, args) };
      } catch (error) {
        return { ok: false, message: messageOf(error) };
      }
    },
  };
}

export type GuardedHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;

/**
 * The sender guard: a registration over one channel whose handler runs only for
 * requests from the main frame of the window that is the main window at that
 * moment; any other request fails with `refusal` and reaches no handler.
 */
export function windowIpc(
  router: BridgeRouter,
  current: () => unknown,
  refusal: string,
): (channel: string, handler: GuardedHandler) => void {
  return (channel, handler) => {
    router.register(channel, (sender, args) => {
      const main = current();
      if (main === null || main === undefined || sender.window !== main || !sender.mainFrame) throw new Error(refusal);
      return handler(sender, ...args);
    });
  };
}

/** `windowIpc` over the main window with the application's refusal. */
export function onMain(
  router: BridgeRouter,
  current: () => unknown,
): (channel: string, handler: GuardedHandler) => void {
  return windowIpc(router, current, BRIDGE_REFUSAL);
}
