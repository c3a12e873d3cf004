import { describe, expect, it } from "vitest";
import { Proto } from "../../src/im/protocol/proto.js";
import { carveBytes, carveCopy } from "../../src/util/byte_block.js";

describe("carveBytes", () => {
  it.each([
    ["small arrays within one block", 40],
    ["arrays that run past blocks' ends", 3000],
  ])("carveBytes keeps the bytes of earlier arrays as they are: %s", (_case, size) => {
    const first = carveCopy(new Uint8Array(size).fill(7), size);
    for (let round = 0; round < 50; round++) {
      carveBytes(size).fill(round);
    }
    expect(first.every((byte) => byte === 7)).toBe(true);
    expect(first.length).toBe(size);
  });

  it("carveBytes gives a large array a store of its own", () => {
    const large = carveBytes(10_000);
    expect(large.byteOffset).toBe(0);
    expect(large.buffer.byteLength).toBe(10_000);
  });

  it("encodeAll gives bytes that later encodings leave as they are", () => {
    const fields = {
      bridge: false,
      type: 2,
      dataContent: "kept",
      from: "a",
      to: "b",
      fp: "f",
      QoS: true,
      typeu: 1,
    };
    const bytes = Proto.encodeAll(fields);
    const copy = [...bytes];
    for (let round = 0; round < 500; round++) {
      Proto.encodeAll({ ...fields, dataContent: `other ${round}` });
    }
    expect([...bytes]).toEqual(copy);
    expect(Proto.fromBuffer(bytes).dataContent).toBe("kept");
  });
});
