// Draws the app icons (a rounded accent square with a white "T") as PNG files into public/assets.
// Run once when the artwork changes; the output is committed.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const crcTable = Array.from({ length: 256 }, (_, n) => { let c = n; for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1; return c >>> 0; });
const crc = (buf) => { let c = 0xffffffff; for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8); return (c ^ 0xffffffff) >>> 0; };
function chunk(type, data) {
  const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const c = Buffer.alloc(4); c.writeUInt32BE(crc(td));
  return Buffer.concat([len, td, c]);
}
function png(w, h, pixel) {
  const raw = Buffer.alloc((w * 4 + 1) * h);
  for (let y = 0; y < h; y++) {
    raw[y * (w * 4 + 1)] = 0;
    for (let x = 0; x < w; x++) raw.set(pixel(x, y), y * (w * 4 + 1) + 1 + x * 4);
  }
  const ihdr = Buffer.alloc(13); ihdr.writeUInt32BE(w, 0); ihdr.writeUInt32BE(h, 4); ihdr[8] = 8; ihdr[9] = 6;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}
const ACCENT = [0x01, 0x4d, 0xb2];
function icon(size, { rounded = true, bar = false } = {}) {
  const r = rounded ? size * 0.22 : 0;
  return png(bar ? size * 4 : size, size, (x, y) => {
    const s = size;
    const inCorner = (cx, cy) => (x - cx) ** 2 + (y - cy) ** 2 > r * r;
    if (!bar && r && ((x < r && y < r && inCorner(r, r)) || (x > s - r && y < r && inCorner(s - r, r)) || (x < r && y > s - r && inCorner(r, s - r)) || (x > s - r && y > s - r && inCorner(s - r, s - r)))) return [0, 0, 0, 0];
    const u = x / s, v = y / s;
    const t = (u > 0.24 && u < 0.76 && v > 0.24 && v < 0.36) || (u > 0.44 && u < 0.56 && v > 0.24 && v < 0.78);
    return t && x < s ? [255, 255, 255, 255] : [...ACCENT, 255];
  });
}
const out = (name, buf) => writeFileSync(`public/assets/${name}`, buf);
out('icon-192.png', icon(192));
out('icon-512.png', icon(512, { rounded: false }));
out('apple-touch-icon.png', icon(180, { rounded: false }));
for (const n of [32, 64, 128, 256]) out(`logo-${n}.png`, icon(n));
out('logo-bar.png', icon(48, { bar: true }));
