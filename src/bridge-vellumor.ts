import {
  type BridgeMember,
  type BridgeTransport,
  pushMember,
  requestMember,
  VELLUMOR_CHANNELS,
} from "@vellumor/shared/bridge-channels";

/** The general bridge object: one request member per general channel and the two subscriptions. */
export function vellumorBridge(transport: BridgeTransport): Readonly<Record<string, BridgeMember>> {
  const members: Record<string, BridgeMember> = {};
  for (const [member, channel] of VELLUMOR_CHANNELS) members[member] = requestMember(transport, channel);
  members.onState = pushMember(transport, "state");
  members.onProgress = pushMember(transport, "progress");
  return Object.freeze(members);
}
