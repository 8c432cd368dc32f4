import { type BridgeMember, type BridgeTransport, SUBMISSION_CHANNELS } from "@vellumor/shared/bridge-channels";

/** `vellumorSubmission`: a folder root in, that folder's frozen submission object out. */
export function submissionBridge(
  transport: BridgeTransport,
): (root: unknown) => Readonly<Record<string, BridgeMember>> {
  return (root: unknown) => {
    const members: Record<string, BridgeMember> = {};
    for (const [member, channel] of SUBMISSION_CHANNELS) {
      members[member] = (...args: unknown[]) => transport.request(channel, [root, ...args]);
    }
    members.onState = (listener: unknown) => {
      if (typeof listener !== "function") throw new TypeError("listener must be a function");
      return transport.listen("submission:state", (pushedRoot, view) => {
        if (pushedRoot === root) listener(view);
      });
    };
    return Object.freeze(members);
  };
}
