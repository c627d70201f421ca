/*
 * Checks the byte array encoding from both ends. The first group sends values through
 * `encodeBytes`, JSON text and `decodeBytes`, and expects them back unchanged with their bytes in
 * place. The second feeds hand-written messages to `decodeArguments`, which must put bytes only
 * where `shape` takes them and otherwise throw without touching `Object.prototype`. The base64
 * conversion is passed in by the tests, as the codec has none of its own.
 */
import { describe, expect, it } from "vitest";

import { decodeArguments, decodeBytes, encodeBytes, MalformedArguments } from "./bytes-codec";

const toB64 = (b: Uint8Array) => Buffer.from(b).toString("base64");
const fromB64 = (t: string) => new Uint8Array(Buffer.from(t, "base64"));
/** Through the channel: encoded, sent as JSON text, decoded. */
const roundTrip = (value: unknown) => decodeBytes(JSON.parse(JSON.stringify(encodeBytes(value, toB64))), fromB64);

describe("byte arrays over the window's channel", () => {
  it("come back as byte arrays wherever they sat", () => {
    const pdf = new Uint8Array([37, 80, 68, 70, 0, 255]);
    // The image's bytes sit at the path `value`, `files`, 0, `bytes`, so the walk has to carry
    // both keys and an array index; a `Buffer` counts as a `Uint8Array`.
    const value = { id: 3, ok: true, value: { pdf, pages: 2, files: [{ name: "a.png", bytes: Buffer.from([1, 2]) }] } };
    const back = roundTrip(value) as typeof value;
    expect(back.value.pdf).toBeInstanceOf(Uint8Array);
    expect([...back.value.pdf]).toEqual([...pdf]);
    expect([...back.value.files[0].bytes]).toEqual([1, 2]);
    expect(back.value.pages).toBe(2);
    // A bare byte array is listed with an empty path, so decoding replaces the root instead of
    // writing into a parent.
    expect([...(roundTrip(pdf) as Uint8Array)]).toEqual([...pdf]);
    expect([...(roundTrip([new Uint8Array(0)]) as Uint8Array[])[0]]).toEqual([]);
  });

  it("leave data that only looks like an encoding alone", () => {
    // Parsed from text because `__proto__` in an object literal would set the prototype, while
    // JSON.parse makes it an own key.
    const parsed = JSON.parse('{"v":null,"b":[[["x"],"AAEC"]],"$bytes":"AAEC","__proto__":{"polluted":true}}');
    const back = roundTrip(parsed) as Record<string, unknown>;
    expect(back).toEqual(parsed);
    expect(Object.prototype.hasOwnProperty.call(back, "__proto__")).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("a page's arguments in the main process", () => {
  const shape = ["bytes", null, "bundle"] as const;
  const parsed = (text: string) => JSON.parse(text);

  it("puts bytes back only where the member takes them, in records without a prototype", () => {
    // The paths [0] and [2, "a.png"] each point at a null left for the bytes; `b.csv` has no entry
    // and stays null.
    const args = decodeArguments(parsed('{"v":[null,{"n":1},{"a.png":null,"b.csv":null}],"b":[[[0],"AAEC"],[[2,"a.png"],"/w=="]]}'), shape, fromB64);
    expect([...(args[0] as Uint8Array)]).toEqual([0, 1, 2]);
    expect(Object.getPrototypeOf(args[1])).toBeNull();
    const bundle = args[2] as Record<string, unknown>;
    expect(Object.getPrototypeOf(bundle)).toBeNull();
    expect([...(bundle["a.png"] as Uint8Array)]).toEqual([255]);
    expect(bundle["b.csv"]).toBeNull();
  });

  // The `__proto__` and `constructor` entries do have their null in place, so only the forbidden
  // key list refuses them.
  it.each([
    ["not the channel's form", "[1, 2]"],
    ["arguments that are not a list", '{"v":{"0":null},"b":[]}'],
    ["bytes at an argument that takes none", '{"v":[null,null,{}],"b":[[[1],"AA=="]]}'],
    ["bytes inside the bytes argument", '{"v":[{"x":null}],"b":[[[0,"x"],"AA=="]]}'],
    ["bytes over a value that is there", '{"v":["text"],"b":[[[0],"AA=="]]}'],
    ["a bundle entry that is not there", '{"v":[null,null,{}],"b":[[[2,"a.png"],"AA=="]]}'],
    ["a bundle entry named __proto__", '{"v":[null,null,{"__proto__":null}],"b":[[[2,"__proto__"],"AA=="]]}'],
    ["a bundle entry named constructor", '{"v":[null,null,{"constructor":null}],"b":[[[2,"constructor"],"AA=="]]}'],
    ["a path through the prototype", '{"v":[],"b":[[["constructor","prototype","polluted"],"AA=="]]}'],
    ["a path past the arguments", '{"v":[null],"b":[[[5],"AA=="]]}'],
    ["a byte entry of another shape", '{"v":[null],"b":[[0,"AA=="]]}'],
  ])("refuses %s, and changes nothing of the main process", (_what, text) => {
    expect(() => decodeArguments(parsed(text), shape, fromB64)).toThrow(MalformedArguments);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getOwnPropertyNames(Object.prototype)).not.toContain("polluted");
  });
});
