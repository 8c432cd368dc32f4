/*
 * Checks the fake bridge against the channel tables and through its own calls. Requests go from a
 * bridge object through the transport to the host script, which logs them and applies the rule set
 * for their channel. Pushes go the other way, from the test to the listeners subscribed at that
 * moment. Each test makes its own bridge, so no rules, calls or listeners carry over.
 */
import { REMARKS_CHANNELS, SUBMISSION_CHANNELS, VELLUMOR_CHANNELS } from "@vellumor/shared/bridge-channels";
import { describe, expect, it, vi } from "vitest";
import { fakeBridge } from "./fake-bridge.ts";
import { appView, submissionView } from "./views.ts";

describe("the fake bridge", () => {
  it("has every member of the three objects", () => {
    const bridge = fakeBridge();
    // Subscriptions are not request channels, so their names are added by hand; sorting both sides
    // leaves member order out of the comparison.
    expect(Object.keys(bridge.vellumor).sort()).toEqual(
      [...Object.keys(VELLUMOR_CHANNELS), "onProgress", "onState"].sort(),
    );
    expect(Object.keys(bridge.vellumorRemarks).sort()).toEqual([...Object.keys(REMARKS_CHANNELS), "onState"].sort());
    expect(Object.keys(bridge.vellumorSubmission("/r")).sort()).toEqual(
      [...Object.keys(SUBMISSION_CHANNELS), "onState"].sort(),
    );
  });

  it("records each call by channel and answers with a value, a held answer or a refusal", async () => {
    const { host, vellumor, vellumorRemarks, vellumorSubmission } = fakeBridge();
    host.answer("documents", ["a.pdf"]);
    host.hold("connect");
    host.refuse("remarks:back", "Карточка закрыта.");
    await expect(vellumor.documents("/r")).resolves.toEqual(["a.pdf"]);
    await expect(vellumorRemarks.back()).rejects.toThrow("Карточка закрыта.");
    await expect(vellumorSubmission("/r").build("SHA-256", true)).resolves.toBeUndefined();
    // Kept without awaiting: the held promise settles only on `release`, which returns 1 for the
    // single waiting request.
    const connected = vellumor.connect();
    expect(host.release("connect", "/новая")).toBe(1);
    await expect(connected).resolves.toBe("/новая");
    // Calls are logged before their rule is applied, so the refused and held ones appear too, in
    // the order made and not the order of the rules. The submission call carries its folder as the
    // first argument.
    expect(host.calls).toEqual([
      { channel: "documents", args: ["/r"] },
      { channel: "remarks:back", args: [] },
      { channel: "submission:build", args: ["/r", "SHA-256", true] },
      { channel: "connect", args: [] },
    ]);
  });

  it("pushes on the four channels, a folder's submission view to that folder only", () => {
    const bridge = fakeBridge();
    const seen = { state: vi.fn(), progress: vi.fn(), remarks: vi.fn(), mine: vi.fn(), other: vi.fn() };
    const offState = bridge.vellumor.onState(seen.state);
    bridge.vellumor.onProgress(seen.progress);
    bridge.vellumorRemarks.onState(seen.remarks);
    bridge.vellumorSubmission("/a").onState(seen.mine);
    bridge.vellumorSubmission("/b").onState(seen.other);
    bridge.push("state", appView());
    bridge.push("progress", "/a", { done: 1, total: 2, path: "x" });
    bridge.push("remarks:state", { hasPendingEdits: false, current: null });
    bridge.push("submission:state", "/a", submissionView({ scope: "hash" }));
    // Ends the subscription between two pushes, so the state listener must have seen one of the
    // two and the channel must count 0 listeners.
    offState();
    bridge.push("state", appView());
    expect(seen.state).toHaveBeenCalledTimes(1);
    expect(seen.progress).toHaveBeenCalledWith("/a", { done: 1, total: 2, path: "x" });
    expect(seen.remarks).toHaveBeenCalledOnce();
    expect(seen.mine).toHaveBeenCalledWith(submissionView({ scope: "hash" }));
    expect(seen.other).not.toHaveBeenCalled();
    expect(bridge.listeners("state")).toBe(0);
  });
});
