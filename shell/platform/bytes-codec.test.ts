import { describe, expect, it } from "vitest";

import { decodeBytes, encodeBytes } from "./bytes-codec";

const toB64 = (b: Uint8Array) => Buffer.from(b).toString("base64");
const fromB64 = (t: string) => new Uint8Array(Buffer.from(t, "base64"));
/** Through the channel: encoded, sent as JSON text, decoded. */
const roundTrip = (value: unknown) => decodeBytes(JSON.parse(JSON.stringify(encodeBytes(value, toB64))), fromB64);

describe("byte arrays over the window's channel", () => {
  it("come back as byte arrays wherever they sat", () => {
    const pdf = new Uint8Array([37, 80, 68, 70, 0, 255]);
    const value = { id: 3, ok: true, value: { pdf, pages: 2, files: [{ name: "a.png", bytes: Buffer.from([1, 2]) }] } };
    const back = roundTrip(value) as typeof value;
    expect(back.value.pdf).toBeInstanceOf(Uint8Array);
    expect([...back.value.pdf]).toEqual([...pdf]);
    expect([...back.value.files[0].bytes]).toEqual([1, 2]);
    expect(back.value.pages).toBe(2);
    expect([...(roundTrip(pdf) as Uint8Array)]).toEqual([...pdf]);
    expect([...(roundTrip([new Uint8Array(0)]) as Uint8Array[])[0]]).toEqual([]);
  });

  it("leave data that only looks like an encoding alone", () => {
    const parsed = JSON.parse('{"v":null,"b":[[["x"],"AAEC"]],"$bytes":"AAEC","__proto__":{"polluted":true}}');
    const back = roundTrip(parsed) as Record<string, unknown>;
    expect(back).toEqual(parsed);
    expect(Object.prototype.hasOwnProperty.call(back, "__proto__")).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
