/*
 * Checks that a bridge router answers only the window and frame it is meant for. Plain objects
 * stand in for windows, since the tests only need to tell one from another. Handlers are
 * registered through `onMain` or `windowIpc`, calls go in through `dispatch`, and what comes back
 * is a value under `ok: true` or a message under `ok: false`.
 */
import { describe, expect, it } from "vitest";
import { BRIDGE_REFUSAL, bridgeRouter, onMain, windowIpc } from "./bridge-host.ts";

describe("the sender guard", () => {
  const first = { name: "first" };
  const second = { name: "second" };

  // A router serving `journal` to a main window that the test can swap; `calls` keeps the
  // arguments without the sender.
  function served() {
    const router = bridgeRouter();
    let main: object | null = first;
    const calls: unknown[][] = [];
    // The main window is passed as a function, so `replace` takes effect without registering
    // again.
    onMain(router, () => main)("journal", (_sender, ...args) => {
      calls.push(args);
      return ["entry"];
    });
    return {
      router,
      calls,
      replace(next: object | null) {
        main = next;
      },
    };
  }

  it.each([
    { what: "the main window's main frame", window: first, mainFrame: true, answer: { ok: true, value: ["entry"] } },
    {
      what: "a sub-frame of the main window",
      window: first,
      mainFrame: false,
      answer: { ok: false, message: BRIDGE_REFUSAL },
    },
    { what: "another window", window: second, mainFrame: true, answer: { ok: false, message: BRIDGE_REFUSAL } },
  ])("answers $what as it must", async ({ window, mainFrame, answer }) => {
    const { router, calls } = served();
    expect(await router.dispatch({ window, mainFrame }, "journal", ["/r", 5])).toEqual(answer);
    // A refusal must come before the handler runs, so a refused call leaves no record.
    expect(calls).toEqual(answer.ok ? [["/r", 5]] : []);
  });

  it("serves only the new window once the main window was closed and made again", async () => {
    const { router, calls, replace } = served();
    replace(null);
    expect(await router.dispatch({ window: first, mainFrame: true }, "journal", [])).toEqual({
      ok: false,
      message: BRIDGE_REFUSAL,
    });
    replace(second);
    expect(await router.dispatch({ window: first, mainFrame: true }, "journal", [])).toEqual({
      ok: false,
      message: BRIDGE_REFUSAL,
    });
    expect((await router.dispatch({ window: second, mainFrame: true }, "journal", [])).ok).toBe(true);
    // Of the three calls, only the one from the new window reached the handler.
    expect(calls).toHaveLength(1);
  });

  it("passes a handler's failure on as its message and refuses a channel nobody serves", async () => {
    const router = bridgeRouter();
    const register = windowIpc(router, () => first, "чужое окно");
    register("open-document", async () => {
      throw new Error("Документ больше не входит в рабочую папку. Обновите список файлов.");
    });
    const sender = { window: first, mainFrame: true };
    expect(await router.dispatch(sender, "open-document", [])).toEqual({
      ok: false,
      message: "Документ больше не входит в рабочую папку. Обновите список файлов.",
    });
    // A wrong window gets the text given to `windowIpc`, while an unknown channel gets the general
    // refusal.
    expect(await router.dispatch({ window: second, mainFrame: true }, "open-document", [])).toEqual({
      ok: false,
      message: "чужое окно",
    });
    expect(await router.dispatch(sender, "no-such-channel", [])).toEqual({ ok: false, message: BRIDGE_REFUSAL });
    expect(() => register("open-document", () => null)).toThrow("twice");
  });

  it("takes handlers only for a router it made, so none can be served without the guard", () => {
    // It carries a real `dispatch`, which shows that having the right shape is not enough.
    const lookalike = { dispatch: bridgeRouter().dispatch };
    expect(() => onMain(lookalike, () => first)).toThrow("not a bridge router");
  });
});
