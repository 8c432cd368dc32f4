import {
  type BridgeMember,
  type BridgeTransport,
  pushMember,
  requestMember,
  VELLUMOR_CHANNELS,
} from "@vellumor/shared/bridge-channels";
import type { VellumorBridge } from "@vellumor/shared/bridge-contract";

/** The general bridge object: one request member per general channel and the two subscriptions. */
export function vellumorBridge(transport: BridgeTransport): Readonly<VellumorBridge> {
  const members: Record<string, BridgeMember> = {};
  for (const [member, channel] of Object.entries(VELLUMOR_CHANNELS))
    members[member] = requestMember(transport, channel);
  members.onState = pushMember(transport, "state");
  members.onProgress = pushMember(transport, "progress");
  // Built from the table, which is checked against the interface; the answers are the host's to keep.
  return Object.freeze(members) as unknown as Readonly<VellumorBridge>;
}
