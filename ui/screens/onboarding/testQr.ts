// QR code pictures for tests: the pixels of a code as our own QR component draws it.
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { QRCodeSVG } from 'qrcode.react';

type Rgb = readonly [number, number, number];

/** RGBA pixels of a square QR code of `text`, 4 px a module, with a quiet zone of 4 modules. */
export function qrPixels(
  text: string,
  dark: Rgb = [0, 0, 0],
  light: Rgb = [255, 255, 255],
): { rgba: Uint8ClampedArray; side: number } {
  const svg = renderToStaticMarkup(createElement(QRCodeSVG, { value: text, marginSize: 0 }));
  const size = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)![1]);
  // The dark modules are the second path, in runs "M{x} {y}h{w}v1H{x}z" (or "M{x},{y} h…").
  const d = [...svg.matchAll(/ d="([^"]+)"/g)].map((m) => m[1]!)[1]!;
  const scale = 4;
  const border = 4 * scale;
  const side = size * scale + 2 * border;
  const rgba = new Uint8ClampedArray(side * side * 4);
  const paint = (x: number, y: number, [r, g, b]: Rgb) =>
    rgba.set([r, g, b, 255], (y * side + x) * 4);
  for (let y = 0; y < side; y++) for (let x = 0; x < side; x++) paint(x, y, light);
  for (const [, mx, my, mw] of d.matchAll(/M(\d+)[ ,](\d+) ?h(\d+)v1H\d+z/g)) {
    for (let px = 0; px < Number(mw) * scale; px++)
      for (let py = 0; py < scale; py++)
        paint(border + Number(mx) * scale + px, border + Number(my) * scale + py, dark);
  }
  return { rgba, side };
}
