// The program's icon, drawn from its shape instead of kept as binary files: the tray's red
// square with rounded corners and a white "T", on a grid of 44 units (the square 0–44 with
// corners of radius 10; the T's bar x 8–36, y 9–17; its stem x 18–26, y 9–37).
//
//   iconSvg()     the scalable icon
//   iconPng(48)   a 48 × 48 RGBA PNG, each pixel the share of 4 × 4 samples inside the shape
import { Buffer } from 'node:buffer';
import { crc32, deflateSync } from 'node:zlib';

const GRID = 44;
const RADIUS = 10;
const RED = [220, 76, 62];
const BAR = { x0: 8, x1: 36, y0: 9, y1: 17 };
const STEM = { x0: 18, x1: 26, y0: 9, y1: 37 };
const SAMPLES = 4;

/** The sizes desktops look for in the hicolor theme. */
export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];

export function iconSvg() {
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${GRID} ${GRID}">`,
    `<rect width="${GRID}" height="${GRID}" rx="${RADIUS}" fill="rgb(${RED.join(',')})"/>`,
    `<path fill="#fff" d="M${BAR.x0} ${BAR.y0}H${BAR.x1}V${BAR.y1}H${STEM.x1}V${STEM.y1}H${STEM.x0}V${BAR.y1}H${BAR.x0}Z"/>`,
    '</svg>',
    '',
  ].join('\n');
}

function inSquare(x, y) {
  const dx = Math.max(RADIUS - x, x - (GRID - RADIUS), 0);
  const dy = Math.max(RADIUS - y, y - (GRID - RADIUS), 0);
  return dx * dx + dy * dy <= RADIUS * RADIUS;
}

const inside = (r, x, y) => x >= r.x0 && x < r.x1 && y >= r.y0 && y < r.y1;

export function iconPng(size) {
  const rows = Buffer.alloc(size * (size * 4 + 1));
  const unit = GRID / size / SAMPLES;
  for (let py = 0; py < size; py++) {
    const row = py * (size * 4 + 1);
    rows[row] = 0; // no filter
    for (let px = 0; px < size; px++) {
      let square = 0;
      let letter = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px * SAMPLES + sx + 0.5) * unit;
          const y = (py * SAMPLES + sy + 0.5) * unit;
          if (!inSquare(x, y)) continue;
          square++;
          if (inside(BAR, x, y) || inside(STEM, x, y)) letter++;
        }
      }
      const n = SAMPLES * SAMPLES;
      // Within the square the white letter is mixed into the red; the edge fades out.
      const white = square ? letter / square : 0;
      const i = row + 1 + px * 4;
      for (let c = 0; c < 3; c++) rows[i + c] = Math.round(RED[c] + (255 - RED[c]) * white);
      rows[i + 3] = Math.round((255 * square) / n);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits per channel, RGBA, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}
