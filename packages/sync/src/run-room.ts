// How much room a push would take in the cabinet.

import type { PlanItem } from "./plan-records.ts";

/** The net growth of the cabinet's storage; negative when the push frees room. */
export interface PushRoom {
  bytes: number;
  files: number;
}

export function pushRoom(items: readonly PlanItem[]): PushRoom {
  let bytes = 0;
  let files = 0;
  for (const item of items) {
    const mine = item.local?.size ?? 0;
    const head = item.remote?.size ?? 0;
    switch (item.push?.kind) {
      case "create":
      case "restore":
        bytes += mine;
        files += 1;
        break;
      case "version":
        bytes += mine - head;
        break;
      case "resolve":
        if (item.push.result !== "head") bytes += mine - head;
        break;
      case "delete":
        bytes -= head;
        files -= 1;
        break;
      default:
        break;
    }
  }
  return { bytes, files };
}
