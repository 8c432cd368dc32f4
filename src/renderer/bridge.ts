// The bridge objects the bridge script defines before any page script runs.
// Read at each use rather than once, so a test can install its own first.
import type { RemarksBridge, VellumorBridge, VellumorSubmission } from "@vellumor/shared/bridge-contract";

function member<T>(name: string): T {
  const value: unknown = Reflect.get(globalThis, name);
  if (value === undefined || value === null) throw new Error(`нет объекта ${name}`);
  return value as T;
}

export function vellumor(): VellumorBridge {
  return member<VellumorBridge>("vellumor");
}

export function vellumorRemarks(): RemarksBridge {
  return member<RemarksBridge>("vellumorRemarks");
}

export function vellumorSubmission(): VellumorSubmission {
  return member<VellumorSubmission>("vellumorSubmission");
}
