/*
 * Checks that `parseJsonBytes` gives the same value, or the same kind of error, as `JSON.parse`
 * does for the whole text. Most texts pass through `read`, whose threshold of 0 and group of 1
 * byte send even "{}" through the piecewise path, with each entry closing its own group. With the
 * default sizes texts this short would be parsed whole, and the comparison would prove nothing.
 */
import { describe, expect, it } from "vitest";
import { parseJsonBytes } from "./json-bytes.ts";

const SHA = "c".repeat(64);
/**
 * The index in each name keeps the keys distinct, while the quotes and Cyrillic letters put
 * escapes and multi-byte characters into them.
 */
const entries = (count: number) =>
  Object.fromEntries(
    Array.from({ length: count }, (_, i) => [
      `Раздел ${i % 3}/Лист "${i}".pdf`,
      { size: i, mtimeMs: 1.5 + i, sha256: SHA },
    ]),
  );

// Pieces as small as one entry, so that every text below is read in many of them.
const read = (text: string) => parseJsonBytes(Buffer.from(text), 0, 1);

describe("reading the state's JSON from its bytes", () => {
  const texts: [string, string][] = [
    [
      "the state as written",
      JSON.stringify({ v: 1, projectId: "p", rev: 3, base: [{ a: 1 }, { b: [2, 3] }], hashes: entries(40) }),
    ],
    [
      "the same, laid out with white space",
      JSON.stringify({ v: 1, base: [1, 2, { c: "}" }], hashes: entries(5) }, null, 2),
    ],
    ["empty lists and objects", ' { "base" : [ ] , "hashes" : { } , "x" : { "y" : [ ] } } '],
    ["no members", "{}"],
    ["strings with quotes, backslashes and brackets", '{"a\\\\":["\\\\\\"]{","\\"",",\\\\"],"b":{"}\\"":"\\\\"}}'],
    ["escapes and other scripts", '{"\\u00e9":"\\ud83d\\ude00","ключ":["значение","\\n\\t"]}'],
    [
      "keys that sort as numbers and one named like the prototype",
      '{"b":1,"2":2,"__proto__":{"1":3,"a":4,"__proto__":5},"0":6}',
    ],
    ["a repeated key, the last counting", '{"a":1,"b":{"k":1,"k":2},"a":[3]}'],
    ["numbers, literals and nested values", '{"n":-1.5e3,"t":true,"f":false,"z":null,"deep":[[[{"a":[]}]],{}]}'],
    [
      "entry separators inside strings, keys and nested values",
      '{"base":[{"p":"a},{b"},{"q":[{"x":1},{"y":2}]},{"r":"},\\"{"}],"hashes":{"k},\\"":{"v":"},\\""},"n":{"m":{"z":1},"w":2},"e":{}}}',
    ],
    [
      "a list without separators before one with them",
      '{"excluded":["a","b","c"],"copies":[{"c":1},{"d":2}],"hashes":{"a":1,"b":{"c":{}},"d":{}}}',
    ],
  ];
  it.each(texts)("gives %s as the whole text's parse does", (_name, text) => {
    const value = read(text);
    expect(value).toEqual(JSON.parse(text));
    // The same keys in the same order, and no key turned into a prototype.
    expect(JSON.stringify(value)).toBe(JSON.stringify(JSON.parse(text)));
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
  });

  it("keeps an entry named like the prototype as an entry of the cache", () => {
    const value = read('{"hashes":{"a":1,"__proto__":{"size":1}}}') as { hashes: Record<string, unknown> };
    expect(Object.hasOwn(value.hashes, "__proto__")).toBe(true);
    expect(Object.getPrototypeOf(value.hashes)).toBe(Object.prototype);
  });

  const broken = [
    "",
    "{",
    '{"a":1',
    '{"a":1,}',
    '{"a":[1,]}',
    '{"a":[1,,2]}',
    '{"a":{"b":1,}}',
    '{"a" 1}',
    '{"a":}',
    '{"a":1}}',
    '{"a":1} x',
    '{"a":"line\nbreak"}',
    '{"a":[1 2]}',
    '{"a":tru}',
    "\uFEFF{}",
    "{a:1}",
  ];
  it.each(broken)("refuses %j with the reader's own error", (text) => {
    // Guards the table itself: a text that `JSON.parse` accepts would not belong here.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => read(text)).toThrow(SyntaxError);
  });

  it("reads what is not an object whole", () => {
    // None of these starts with an opening brace, so the framing gives up at once and the whole
    // parse answers.
    for (const text of ["[1,2]", '"text"', "null", "7"]) expect(read(text)).toEqual(JSON.parse(text));
  });

  it("decodes names that are not valid UTF-8 as the whole text's decoding does", () => {
    const bytes = Buffer.concat([Buffer.from('{"hashes":{"a'), Buffer.from([0xe2, 0x28]), Buffer.from('":1,"b":2}}')]);
    expect(parseJsonBytes(bytes, 0, 1)).toEqual(JSON.parse(bytes.toString("utf8")));
  });
});
