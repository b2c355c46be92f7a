// SHA-1, as name-based (version-5) UUIDs need it. A large import derives an id
// for every row, and the platforms' digests cost microseconds a call in setup
// alone (a hash object in Node, a promise in browsers), far more than hashing
// a few dozen bytes; this runs over reused buffers and allocates nothing.

const words = new Uint32Array(80);
let block = new Uint8Array(128);
let blockView = new DataView(block.buffer);

/** The digest of `bytes` as five big-endian 32-bit words, written into `out`. */
export function sha1Words(bytes: Uint8Array, out: Uint32Array): Uint32Array {
  // Message, one 1 bit, zeros, then the length in bits: a whole number of 64-byte blocks.
  const length = bytes.length;
  const padded = Math.ceil((length + 9) / 64) * 64;
  if (padded > block.length) {
    block = new Uint8Array(padded);
    blockView = new DataView(block.buffer);
  }
  block.set(bytes);
  block[length] = 0x80;
  block.fill(0, length + 1, padded);
  blockView.setUint32(padded - 8, Math.floor(length / 0x20000000));
  blockView.setUint32(padded - 4, (length * 8) >>> 0);

  let h0 = 0x67452301;
  let h1 = 0xefcdab89;
  let h2 = 0x98badcfe;
  let h3 = 0x10325476;
  let h4 = 0xc3d2e1f0;
  for (let offset = 0; offset < padded; offset += 64) {
    for (let t = 0; t < 16; t++) words[t] = blockView.getUint32(offset + t * 4);
    for (let t = 16; t < 80; t++) {
      const x = words[t - 3]! ^ words[t - 8]! ^ words[t - 14]! ^ words[t - 16]!;
      words[t] = (x << 1) | (x >>> 31);
    }
    let a = h0;
    let b = h1;
    let c = h2;
    let d = h3;
    let e = h4;
    for (let t = 0; t < 80; t++) {
      let f: number;
      let k: number;
      if (t < 20) {
        f = (b & c) | (~b & d);
        k = 0x5a827999;
      } else if (t < 40) {
        f = b ^ c ^ d;
        k = 0x6ed9eba1;
      } else if (t < 60) {
        f = (b & c) | (b & d) | (c & d);
        k = 0x8f1bbcdc;
      } else {
        f = b ^ c ^ d;
        k = 0xca62c1d6;
      }
      const next = (((a << 5) | (a >>> 27)) + f + e + k + words[t]!) | 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = next;
    }
    h0 = (h0 + a) | 0;
    h1 = (h1 + b) | 0;
    h2 = (h2 + c) | 0;
    h3 = (h3 + d) | 0;
    h4 = (h4 + e) | 0;
  }
  out[0] = h0;
  out[1] = h1;
  out[2] = h2;
  out[3] = h3;
  out[4] = h4;
  return out;
}
