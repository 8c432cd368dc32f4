// The three bridge objects over a scripted transport: the real bridge units, so
// every member and every push behaves as the bridge script makes it, while the
// answers come from a host script and the pushes from the test.
import type { BridgeTransport, PushChannel, PushPayloads } from "@vellumor/shared/bridge-channels";
import type { RemarksBridge, VellumorBridge, VellumorSubmission } from "@vellumor/shared/bridge-contract";
import { remarksBridge } from "../../bridge-remarks.ts";
import { submissionBridge } from "../../bridge-submission.ts";
import { vellumorBridge } from "../../bridge-vellumor.ts";
import { type HostScript, hostScript } from "./host-script.ts";

export interface FakeBridge {
  host: HostScript;
  vellumor: Readonly<VellumorBridge>;
  vellumorRemarks: Readonly<RemarksBridge>;
  vellumorSubmission: VellumorSubmission;
  push<P extends PushChannel>(channel: P, ...payload: PushPayloads[P]): void;
  /** Listeners subscribed on the channel now. */
  listeners(channel: PushChannel): number;
  /** Puts the three objects where the page looks for them; answers the function that takes them away. */
  install(): () => void;
}

const NAMES = ["vellumor", "vellumorRemarks", "vellumorSubmission"] as const;

export function fakeBridge(host: HostScript = hostScript()): FakeBridge {
  const subscribed = new Map<PushChannel, Set<(...payload: unknown[]) => void>>();
  const transport: BridgeTransport = {
    request: (channel, args) => host.handle(channel, args),
    listen(push, listener) {
      const set = subscribed.get(push) ?? new Set();
      subscribed.set(push, set);
      // A listener added twice must be ended twice, as with the page's event target.
      const own = (...payload: unknown[]) => listener(...payload);
      set.add(own);
      return () => void set.delete(own);
    },
    filePath: async () => "",
  };
  const bridge: FakeBridge = {
    host,
    vellumor: vellumorBridge(transport),
    vellumorRemarks: remarksBridge(transport),
    vellumorSubmission: submissionBridge(transport) as VellumorSubmission,
    push(channel, ...payload) {
      for (const listener of [...(subscribed.get(channel) ?? [])]) listener(...payload);
    },
    listeners: (channel) => subscribed.get(channel)?.size ?? 0,
    install() {
      for (const name of NAMES) {
        Object.defineProperty(globalThis, name, { value: bridge[name], configurable: true, writable: false });
      }
      return () => {
        for (const name of NAMES) Reflect.deleteProperty(globalThis, name);
      };
    },
  };
  return bridge;
}
