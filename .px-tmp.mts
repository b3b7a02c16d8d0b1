/*
 * Prints colours and contrast ratios sampled from a PNG, taking the file, a scale and then
 * `name:kind:numbers` specs from the command line.
 */
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
const lin = (c: number) => { c /= 255; return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4; };
const L = (p: number[]) => 0.2126 * lin(p[0]!) + 0.7152 * lin(p[1]!) + 0.0722 * lin(p[2]!);
/**
 * Lighter goes over darker, so argument order is irrelevant: black and white give 1.05 / 0.05 =
 * 21, equal colours 1.
 */
const cr = (a: number[], b: number[]) => { const x = L(a), y = L(b); return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05); };
const hex = (p: number[]) => '#' + p.slice(0, 3).map((v) => v.toString(16).padStart(2, '0')).join('');
function load(f: string, scale: number) {
  const png = PNG.sync.read(readFileSync(f));
  // Pixels are four bytes, alpha dropped; at scale 2, (10.5, 3) reads column 21, row 6.
  const at = (x: number, y: number) => { const i = (Math.round(y * scale) * png.width + Math.round(x * scale)) * 4; return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!]; };
  return { at, png, scale };
}
/** The pixel in a CSS box that contrasts most with `ground`: the text's own colour. */
function ink(img: ReturnType<typeof load>, x0: number, y0: number, x1: number, y1: number, ground: number[]) {
  // 1 is the lowest possible ratio, so a uniform box returns `ground` itself.
  let best = ground, bc = 1;
  // Half steps touch every image pixel up to scale 2; the far edges are excluded.
  for (let y = y0; y < y1; y += 0.5) for (let x = x0; x < x1; x += 0.5) { const p = img.at(x, y); const c = cr(p, ground); if (c > bc) { bc = c; best = p; } }
  return { colour: hex(best), contrast: bc.toFixed(2) };
}
const [file, scale, ...pts] = process.argv.slice(2);
const img = load(file!, Number(scale));
for (const spec of pts) {
  const [name, kind, ...n] = spec.split(':');
  const v = n.map(Number);
  if (kind === 'px') console.log(name, hex(img.at(v[0]!, v[1]!)));
  if (kind === 'pair') { const a = img.at(v[0]!, v[1]!), b = img.at(v[2]!, v[3]!); console.log(name, hex(a), hex(b), cr(a, b).toFixed(2)); }
  // Four numbers bound the box, the last two locate its ground.
  if (kind === 'ink') { const g = img.at(v[4]!, v[5]!); console.log(name, 'ground', hex(g), ink(img, v[0]!, v[1]!, v[2]!, v[3]!, g)); }
}
