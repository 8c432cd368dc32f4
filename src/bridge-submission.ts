import { type BridgeMember, type BridgeTransport, SUBMISSION_CHANNELS } from "@vellumor/shared/bridge-channels";
import type { SubmissionBridge } from "@vellumor/shared/bridge-contract";

/** `vellumorSubmission`: a folder root in, that folder's frozen submission object out. */
export function submissionBridge(transport: BridgeTransport): (root: unknown) => Readonly<SubmissionBridge> {
  return (root: unknown) => {
    const members: Record<string, BridgeMember> = {};
    for (const [member, channel] of Object.entries(SUBMISSION_CHANNELS)) {
      members[member] = (...args: unknown[]) => transport.request(channel, [root, ...args]);
    }
    members.onState = (listener: unknown) => {
      if (typeof listener !== "function") throw new TypeError("listener must be a function");
      return transport.listen("submission:state", (pushedRoot, view) => {
        if (pushedRoot === root) listener(view);
      });
    };
    // Built from the table, which is checked against the interface; the answers are the host's to keep.
    return Object.freeze(members) as unknown as Readonly<SubmissionBridge>;
  };
}
