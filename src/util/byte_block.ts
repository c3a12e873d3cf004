// Small byte arrays carved from shared blocks. A small typed array of its own is cheap to make but
// dear once native code reads it: JavaScriptCore then moves its bytes into a backing store of
// their own (V8 gives every array over 64 bytes one at once). A view into a block has its store
// already. Carved bytes are never written again: a full block is left to its views and a new one begun.
const blockSize = 8 * 1024;
let block = new ArrayBuffer(blockSize);
let blockOffset = 0;

/** A new zeroed array of `length` bytes, carved from a shared block when small. */
export function carveBytes(length: number): Uint8Array {
  if (length > blockSize >>> 1) {
    return new Uint8Array(length);
  }
  if (blockOffset + length > blockSize) {
    block = new ArrayBuffer(blockSize);
    blockOffset = 0;
  }
  const bytes = new Uint8Array(block, blockOffset, length);
  blockOffset = (blockOffset + length + 7) & ~7;
  return bytes;
}

/** A copy of the first `length` bytes of `source`, carved as above. */
export function carveCopy(source: Uint8Array, length: number): Uint8Array {
  const bytes = carveBytes(length);
  bytes.set(length === source.length ? source : source.subarray(0, length));
  return bytes;
}
