/*
 * Checks that values and requests survive encoding to wire text and decoding back, and that
 * malformed requests are refused. The cases go through the real encoder and parser together, so
 * they pin down the round trip and not the marked JSON in between.
 */
import { describe, expect, it } from "vitest";
import { decodeWire, encodeWire, parseWireAnswer, parseWireRequest } from "./bridge-wire.ts";

describe("the bridge's wire text", () => {
  it("carries byte arrays inside records both ways", () => {
    const pdf = new Uint8Array([37, 80, 68, 70, 0, 255]);
    // 70,000 bytes exceed the 32,768-byte step of the base64 encoder, so this array takes three
    // steps: two full ones and 4,464 bytes.
    const sent = { sheet: "1", page: 2, pdf, nested: [{ bytes: new Uint8Array(70_000).fill(9) }] };
    const back = decodeWire(encodeWire(sent)) as typeof sent;
    expect(back).toEqual(sent);
    expect(back.pdf).toBeInstanceOf(Uint8Array);
  });

  it("carries a Node buffer as bytes, not as its JSON form", () => {
    expect(decodeWire(encodeWire({ bytes: Buffer.from([1, 2]) }))).toEqual({ bytes: new Uint8Array([1, 2]) });
  });

  it.each([
    ["not text", 5],
    ["not JSON", "{"],
    ["no channel", encodeWire({ args: [] })],
    ["arguments not a list", encodeWire({ channel: "state", args: "x" })],
  ])("refuses a request that is %s", (_what, text) => {
    expect(parseWireRequest(text)).toBeNull();
  });

  it.each([
    ["a trailing one", ["/r", "k", "mine", undefined]],
    ["one between values", ["/r", undefined, 5]],
    ["one inside a list", ["/r", [1, undefined]]],
  ])("keeps an undefined argument as undefined, not null: %s", (_what, args) => {
    // The strict comparison matters: `toEqual` would also accept a hole where the undefined
    // element belongs.
    expect(parseWireRequest(encodeWire({ channel: "resolve", args }))).toStrictEqual({ channel: "resolve", args });
  });

  it("reads an answer without a value as nothing, and a refusal as its message", () => {
    expect(parseWireAnswer(encodeWire({ ok: true, value: undefined }))).toEqual({ ok: true, value: undefined });
    expect(parseWireAnswer(encodeWire({ ok: false, message: "Объект отключён." }))).toEqual({
      ok: false,
      message: "Объект отключён.",
    });
  });
});
