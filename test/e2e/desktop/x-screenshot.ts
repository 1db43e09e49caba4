// A picture of the whole X screen as PNG, taken from the server itself (GetImage on the
// root window), so it shows the real window with its frame as a user would see it.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import x11 from 'x11';

interface RawClient {
  GetImage(
    format: number,
    drawable: number,
    x: number,
    y: number,
    w: number,
    h: number,
    planeMask: number,
    cb: (err: Error | null, img: { depth: number; data: Buffer }) => void,
  ): void;
  terminate(): void;
}

export function screenshot(display: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display }, (err, d) => {
      if (err) return reject(err);
      const screen = d.screen[0]!;
      const X = d.client as unknown as RawClient;
      const { pixel_width: w, pixel_height: h } = screen;
      X.GetImage(2, screen.root, 0, 0, w, h, 0xffffffff, (e, img) => {
        X.terminate();
        if (e) return reject(e);
        writeFileSync(file, encodePng(w, h, img.data));
        resolve();
      });
    });
    client.on('error', (e) => reject(e));
  });
}

/** BGRX rows (32 bits per pixel, as a 24-bit X server delivers them) to an RGB PNG. */
function encodePng(w: number, h: number, bgrx: Buffer): Buffer {
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    const row = y * (w * 3 + 1);
    for (let x = 0; x < w; x++) {
      const s = (y * w + x) * 4;
      raw[row + 1 + x * 3] = bgrx[s + 2]!;
      raw[row + 2 + x * 3] = bgrx[s + 1]!;
      raw[row + 3 + x * 3] = bgrx[s]!;
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(td));
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
