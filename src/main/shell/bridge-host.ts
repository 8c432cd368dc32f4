// The main side of the bridge: one router that every request of a window's page
// reaches, and the sender guard that decides which requests may be served.
import type { ChannelAnswer, RequestChannel } from "@vellumor/shared/bridge-channels";
import type { WireAnswer } from "@vellumor/shared/bridge-wire";

export const BRIDGE_REFUSAL = "Действие доступно только в основном окне приложения.";

/** Where a request came from, as the window saw it. */
export interface BridgeSender {
  /** The window whose page sent it. */
  window: unknown;
  /** True only for the main frame of that window's current page. */
  mainFrame: boolean;
}

type RouteHandler = (sender: BridgeSender, args: unknown[]) => unknown;

/** Serves the requests of a window's page. Handlers are added only through `windowIpc`. */
export interface BridgeRouter {
  dispatch(sender: BridgeSender, channel: string, args: unknown[]): Promise<WireAnswer>;
}

// Kept out of the router's face, so that no handler can be added around the sender guard.
const routes = new WeakMap<BridgeRouter, Map<string, RouteHandler>>();

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function bridgeRouter(): BridgeRouter {
  const handlers = new Map<string, RouteHandler>();
  const router: BridgeRouter = {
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
  routes.set(router, handlers);
  return router;
}

/** A channel's handler: the arguments come from the page unchecked, the answer is what the channel owes. */
export type ChannelHandler<C extends RequestChannel> = (
  sender: BridgeSender,
  ...args: unknown[]
) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>;

export type GuardedHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;

export type ChannelRegistration = (channel: RequestChannel, handler: GuardedHandler) => void;

/**
 * The sender guard: a registration over one channel whose handler runs only for
 * requests from the main frame of the window that is the main window at that
 * moment; any other request fails with `refusal` and reaches no handler.
 */
export function windowIpc(router: BridgeRouter, current: () => unknown, refusal: string): ChannelRegistration {
  const handlers = routes.get(router);
  if (!handlers) throw new Error("not a bridge router");
  return (channel, handler) => {
    if (handlers.has(channel)) throw new Error(`channel registered twice: ${channel}`);
    handlers.set(channel, (sender, args) => {
      const main = current();
      if (main === null || main === undefined || sender.window !== main || !sender.mainFrame) throw new Error(refusal);
      return handler(sender, ...args);
    });
  };
}

/** `windowIpc` over the main window with the application's refusal. */
export function onMain(router: BridgeRouter, current: () => unknown): ChannelRegistration {
  return windowIpc(router, current, BRIDGE_REFUSAL);
}
