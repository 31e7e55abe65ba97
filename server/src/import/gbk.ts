// A GBK encoder for tests and benchmarks, which need GB18030 files and have only a decoder
// (TextDecoder): the table is built by decoding every two-byte sequence once.
let table: Map<string, number> | undefined;

function buildTable(): Map<string, number> {
  const pairs: number[] = [];
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) if (trail !== 0x7f) pairs.push(lead, trail);
  }
  // Each pair, valid or not, decodes to exactly one UTF-16 unit here (U+FFFD when it is not a character).
  const decoded = new TextDecoder('gb18030').decode(Uint8Array.from(pairs));
  if (decoded.length !== pairs.length / 2) throw new Error('GB18030 decoder out of step with the table');
  const map = new Map<string, number>();
  for (let i = 0; i < decoded.length; i++) {
    const c = decoded[i];
    if (c !== '\ufffd' && !map.has(c)) map.set(c, (pairs[2 * i] << 8) | pairs[2 * i + 1]);
  }
  return map;
}

/** `text` in GBK (a subset of GB18030); throws on a character GBK lacks. */
export function encodeGbk(text: string): Buffer {
  table ??= buildTable();
  const out = Buffer.allocUnsafe(text.length * 2);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) {
      out[n++] = code;
      continue;
    }
    const gbk = table.get(text[i]);
    if (gbk === undefined) throw new Error(`no GBK code for U+${code.toString(16).toUpperCase()}`);
    out[n++] = gbk >> 8;
    out[n++] = gbk & 0xff;
  }
  return out.subarray(0, n);
}
