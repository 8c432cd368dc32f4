import {
  type BridgeMember,
  type BridgeTransport,
  PRINT_LOCATION_CHANNEL,
  pushMember,
  REMARKS_CHANNELS,
  requestMember,
} from "@vellumor/shared/bridge-channels";
import type { RemarksBridge } from "@vellumor/shared/bridge-contract";

function fileName(file: unknown): string {
  if (typeof file !== "object" || file === null) return "";
  const name: unknown = Reflect.get(file, "name");
  return typeof name === "string" ? name : "";
}

/** The document card's bridge object. */
export function remarksBridge(transport: BridgeTransport): Readonly<RemarksBridge> {
  const members: Record<string, BridgeMember> = {};
  for (const [member, channel] of Object.entries(REMARKS_CHANNELS)) members[member] = requestMember(transport, channel);
  // The page holds a File; the host needs where it lies on disk and what it is called.
  members.printLocation = async (key: unknown, chain: unknown, file: unknown) => {
    const path = await transport.filePath(file);
    return transport.request(PRINT_LOCATION_CHANNEL, [key, chain, path, fileName(file)]);
  };
  members.onState = pushMember(transport, "remarks:state");
  // Built from the table, which is checked against the interface; the answers are the host's to keep.
  return Object.freeze(members) as unknown as Readonly<RemarksBridge>;
}
