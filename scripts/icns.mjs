// Writes a macOS .icns from PNG files: node scripts/icns.mjs out.icns 16=a.png 32=b.png …
// Each PNG goes in whole under the type code of its size (the PNG-carrying codes macOS
// reads since 10.7); the container is "icns", its length, then type, length and data per icon.
import { readFileSync, writeFileSync } from 'node:fs';

const TYPES = { 16: 'icp4', 32: 'icp5', 64: 'icp6', 128: 'ic07', 256: 'ic08', 512: 'ic09', 1024: 'ic10' };
const [out, ...pairs] = process.argv.slice(2);
const entries = pairs.map((pair) => {
  const [size, file] = pair.split('=');
  const type = TYPES[size];
  if (!type || !file) throw new Error(`icns: expected SIZE=FILE with SIZE one of ${Object.keys(TYPES).join(', ')}, got ${pair}`);
  const data = readFileSync(file);
  const head = Buffer.alloc(8);
  head.write(type, 0, 'latin1');
  head.writeUInt32BE(8 + data.length, 4);
  return Buffer.concat([head, data]);
});
const head = Buffer.alloc(8);
head.write('icns', 0, 'latin1');
head.writeUInt32BE(8 + entries.reduce((n, e) => n + e.length, 0), 4);
writeFileSync(out, Buffer.concat([head, ...entries]));
