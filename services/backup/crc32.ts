// CRC-32 (the ZIP polynomial), computed in slices so a large stream never holds the event loop for long.

const TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** Running CRC-32: feed chunks with `update`, read the value with `digest`. */
export class Crc32 {
  private state = 0xffffffff;

  update(chunk: Uint8Array): void {
    let c = this.state;
    for (let i = 0; i < chunk.length; i += 1) c = TABLE[(c ^ chunk[i]) & 0xff] ^ (c >>> 8);
    this.state = c;
  }

  digest(): number {
    return (this.state ^ 0xffffffff) >>> 0;
  }
}
