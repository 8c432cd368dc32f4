/*
 * Exercises the bridge objects against an in-memory transport, with no host behind it. A member
 * call ends in the transport's request, which records channel and arguments for the test to
 * compare; a push goes the other way, from the test to the callbacks registered through listen.
 * Each test makes its own transport, so recorded calls and listeners don't carry over.
 */
import { type BridgeTransport, type PushChannel, REQUEST_CHANNELS } from "@vellumor/shared/bridge-channels";
import { describe, expect, it } from "vitest";
import { remarksBridge } from "./bridge-remarks.ts";
import { submissionBridge } from "./bridge-submission.ts";
import { vellumorBridge } from "./bridge-vellumor.ts";

function transport() {
  const sent: Array<[string, unknown[]]> = [];
  const listeners = new Map<PushChannel, Set<(...payload: unknown[]) => void>>();
  const t: BridgeTransport = {
    async request(channel, args) {
      // Copies the arguments, so a later change to the caller's array can't alter the record.
      sent.push([channel, [...args]]);
      return null;
    },
    listen(push, listener) {
      const set = listeners.get(push) ?? new Set();
      listeners.set(push, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    async filePath(file) {
      return typeof file === "object" && file !== null ? "/home/u/Печать 1.pdf" : "";
    },
  };
  // Delivers synchronously, so a test can assert right after pushing; a channel without listeners
  // is a no-op.
  const push = (channel: PushChannel, ...payload: unknown[]) => {
    for (const listener of listeners.get(channel) ?? []) listener(...payload);
  };
  return { t, sent, push };
}

type Members = Record<string, (...args: unknown[]) => unknown>;

describe("bridge objects", () => {
  it("reach every one of the host's request channels", async () => {
    const { t, sent } = transport();
    const objects = [vellumorBridge(t), remarksBridge(t), submissionBridge(t)("/r")] as Members[];
    for (const members of objects) {
      for (const [name, member] of Object.entries(members)) {
        // Members starting with "on" take a callback and subscribe, so calling them would record
        // no request.
        if (!name.startsWith("on")) await member({ name: "x.pdf" });
      }
    }
    // Sets ignore repeats but fail both on an unreached channel and on an unlisted one.
    expect(new Set(sent.map(([channel]) => channel))).toEqual(new Set(REQUEST_CHANNELS));
    // Pins the table's size: adding or removing a channel must change this number too.
    expect(REQUEST_CHANNELS).toHaveLength(60);
  });

  it("sends a picked file as its disk path and name", async () => {
    const { t, sent } = transport();
    const remarks = remarksBridge(t) as Members;
    await remarks.printLocation!("key", "chain", { name: "Печать 1.pdf" });
    // A string has neither path nor name, yet the request still goes out, with two empty strings.
    await remarks.printLocation!("key", "chain", "not a file");
    expect(sent).toEqual([
      ["remarks:print-location", ["key", "chain", "/home/u/Печать 1.pdf", "Печать 1.pdf"]],
      ["remarks:print-location", ["key", "chain", "", ""]],
    ]);
  });

  it("binds a folder's submission object to its root, for requests and pushes alike", async () => {
    const { t, sent, push } = transport();
    const a = submissionBridge(t)("/a") as Members;
    const views: unknown[] = [];
    const stop = a.onState!((view: unknown) => views.push(view)) as () => void;
    await a.build!("SHA-256", true);
    // Another folder's push must be dropped; the matching one arrives without its root.
    push("submission:state", "/b", "view of b");
    push("submission:state", "/a", "view of a");
    stop();
    push("submission:state", "/a", "after");
    expect(sent).toEqual([["submission:build", ["/a", "SHA-256", true]]]);
    expect(views).toEqual(["view of a"]);
  });

  it("passes progress pushes on with the root and the step", () => {
    const { t, push } = transport();
    const got: unknown[][] = [];
    (vellumorBridge(t) as Members).onProgress!((...args: unknown[]) => got.push(args));
    push("progress", "/a", { done: 1 });
    expect(got).toEqual([["/a", { done: 1 }]]);
  });
});
