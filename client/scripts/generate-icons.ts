/**
 * Draws the app icons into client/public: a robot-faced chat bubble on the primary colour, as
 * SVG (favicon) and PNG (install icons, plain and maskable). Run
 * `npx tsx client/scripts/generate-icons.ts`; the output is committed.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";
import { lightScheme } from "../src/app/theme/colorTokens";

/**
 * A colour as red, green and blue, each 0 to 255, the same range as the bytes that render writes.
 */
type Rgb = readonly [number, number, number];
/** A shape in unit coordinates: true where the point is inside. */
type Shape = (x: number, y: number) => boolean;
interface Layer {
  shape: Shape;
  colour: Rgb;
}

/**
 * Reads a colour written as # and six hex digits: slice drops the #, and the shifts split the
 * number into channels. "#0a141e" becomes [10, 20, 30]. The three-digit short form would not fail
 * but give a wrong colour: "#fff" becomes [0, 15, 255].
 */
function rgb(hex: string): Rgb {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

const primary = rgb(lightScheme.primary);
const onPrimary = rgb(lightScheme.onPrimary);

function roundedRect(left: number, top: number, right: number, bottom: number, radius: number): Shape {
  return (x, y) => {
    if (x < left || x > right || y < top || y > bottom) return false;
    // How far the point lies beyond the lines through the corner centres, 0 between them. Only in
    // a corner are dx and dy both above 0, so only there does the circle test cut anything off.
    // For the badge with radius 0.22, the point (0, 0) gives 0.0968 against 0.0484 and is outside.
    // A radius of 0 leaves a plain rectangle.
    const dx = Math.max(left + radius - x, 0, x - (right - radius));
    const dy = Math.max(top + radius - y, 0, y - (bottom - radius));
    return dx * dx + dy * dy <= radius * radius;
  };
}

function circle(cx: number, cy: number, r: number): Shape {
  return (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function triangle(ax: number, ay: number, bx: number, by: number, cx: number, cy: number): Shape {
  // Cross product whose sign tells on which side of the line from p to q the point lies; 0 means
  // on the line.
  const side = (px: number, py: number, qx: number, qy: number, x: number, y: number) =>
    (qx - px) * (y - py) - (qy - py) * (x - px);
  return (x, y) => {
    const d1 = side(ax, ay, bx, by, x, y);
    const d2 = side(bx, by, cx, cy, x, y);
    const d3 = side(cx, cy, ax, ay, x, y);
    // Inside means that no two sides disagree in sign, so the corners may be given clockwise or
    // anticlockwise, and points on an edge count as inside.
    return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
  };
}

/** The bubble's geometry, shared by the PNG and SVG outputs. */
const bubble = { left: 0.2, top: 0.26, right: 0.8, bottom: 0.7, radius: 0.13 };
/**
 * Three corners as x, y pairs. The tail starts at y 0.64, above the bubble's bottom edge at 0.7,
 * so the two shapes overlap without a gap.
 */
const tail = [0.3, 0.64, 0.3, 0.84, 0.5, 0.68] as const;
const eyes = [
  [0.39, 0.48],
  [0.61, 0.48],
] as const;
const eyeRadius = 0.055;
/**
 * The stem starts at 0.18, inside the ball, which reaches down to 0.205, so the two stay joined at
 * any scale.
 */
const antenna = { cx: 0.5, cy: 0.16, r: 0.045, stemTop: 0.18, stemWidth: 0.03 };

/** Foreground layers, scaled about the centre (maskable icons keep them in the safe zone). */
function foreground(scale: number): Layer[] {
  // s moves a position towards the centre, r shrinks a length; mixing them up would shift or
  // distort a shape. At scale 0.72 the bubble's left edge goes from 0.2 to 0.284 and its radius
  // from 0.13 to 0.0936.
  const s = (v: number) => 0.5 + (v - 0.5) * scale;
  const r = (v: number) => v * scale;
  return [
    {
      shape: roundedRect(s(bubble.left), s(bubble.top), s(bubble.right), s(bubble.bottom), r(bubble.radius)),
      colour: onPrimary,
    },
    {
      shape: triangle(...(tail.map(s) as [number, number, number, number, number, number])),
      colour: onPrimary,
    },
    {
      shape: roundedRect(
        s(0.5 - antenna.stemWidth / 2),
        s(antenna.stemTop),
        s(0.5 + antenna.stemWidth / 2),
        s(bubble.top + 0.02),
        0,
      ),
      colour: onPrimary,
    },
    { shape: circle(s(antenna.cx), s(antenna.cy), r(antenna.r)), colour: onPrimary },
    ...eyes.map(([x, y]) => ({ shape: circle(s(x), s(y), r(eyeRadius)), colour: primary })),
  ];
}

/**
 * Takes 4 by 4 sample points per pixel, finds the colour of each from the layers and averages
 * them, which smooths the edges. The pixels then go to encodePng as RGBA rows from top to bottom.
 */
function render(size: number, layers: Layer[]): Buffer {
  const samples = 4;
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          let colour: Rgb | null = null;
          // Runs through all layers without stopping, so the last one that contains the point
          // wins. The order of the list is therefore the painting order: background, bubble, then
          // the eyes.
          for (const layer of layers) if (layer.shape(x, y)) colour = layer.colour;
          if (colour) {
            r += colour[0];
            g += colour[1];
            b += colour[2];
            a += 1;
          }
        }
      }
      const offset = (py * size + px) * 4;
      // Averages over the covered samples only and leaves the coverage to alpha, so edge pixels do
      // not darken. With 8 of 16 samples covered, the colour stays whole and alpha is 128. An
      // uncovered pixel keeps its zeros, and the division by 0 is avoided.
      if (a > 0) {
        pixels[offset] = Math.round(r / a);
        pixels[offset + 1] = Math.round(g / a);
        pixels[offset + 2] = Math.round(b / a);
      }
      pixels[offset + 3] = Math.round((a / (samples * samples)) * 255);
    }
  }
  return encodePng(size, pixels);
}

/**
 * The CRC-32 of each possible byte, worked out once so that crc32 needs one lookup per byte
 * instead of eight shifts. It must stand above the outputs list, which renders while the module
 * loads.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  // The shift by 0 turns the signed result of the XOR into an unsigned number; writeUInt32BE
  // throws on a negative one.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Frames one PNG chunk: the length counts the data alone, while the checksum covers type and data.
 * An empty IEND thus has length 0 and takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function encodePng(size: number, rgba: Buffer): Buffer {
  // Bytes 10 to 12 stay 0, which PNG reads as the standard compression and filter methods and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row has one filter byte ahead of its pixels, so a 192 pixel wide icon takes 769 bytes per
  // row.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // no filter
    rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function svg(): string {
  // Unit coordinates to the 512 wide view box with one decimal: 0.055 becomes 28.2. Number drops a
  // trailing zero, so 0.5 gives 256.
  const n = (v: number) => Number((v * 512).toFixed(1));
  const w = bubble.right - bubble.left;
  const h = bubble.bottom - bubble.top;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="${n(0.22)}" fill="${lightScheme.primary}"/>
  <g fill="${lightScheme.onPrimary}">
    <rect x="${n(bubble.left)}" y="${n(bubble.top)}" width="${n(w)}" height="${n(h)}" rx="${n(bubble.radius)}"/>
    <polygon points="${n(tail[0])},${n(tail[1])} ${n(tail[2])},${n(tail[3])} ${n(tail[4])},${n(tail[5])}"/>
    <rect x="${n(0.5 - antenna.stemWidth / 2)}" y="${n(antenna.stemTop)}" width="${n(antenna.stemWidth)}" height="${n(bubble.top + 0.02 - antenna.stemTop)}"/>
    <circle cx="${n(antenna.cx)}" cy="${n(antenna.cy)}" r="${n(antenna.r)}"/>
  </g>
  <g fill="${lightScheme.primary}">
${eyes.map(([x, y]) => `    <circle cx="${n(x)}" cy="${n(y)}" r="${n(eyeRadius)}"/>`).join("\n")}
  </g>
</svg>
`;
}

/**
 * Resolved from the script's own location, so the working directory does not matter.
 */
const outDir = fileURLToPath(new URL("../public/", import.meta.url));
mkdirSync(outDir, { recursive: true });

/**
 * The radius must match the 0.22 of the background in svg, which writes its own value.
 */
const badge: Layer = { shape: roundedRect(0, 0, 1, 1, 0.22), colour: primary };
// Maskable icons are cropped to a circle of 80 % of their width: full-bleed background, smaller face.
const fullBleed: Layer = { shape: () => true, colour: primary };

const outputs: [string, Buffer | string][] = [
  ["favicon.svg", svg()],
  ["icon-192.png", render(192, [badge, ...foreground(1)])],
  ["icon-512.png", render(512, [badge, ...foreground(1)])],
  ["icon-maskable-512.png", render(512, [fullBleed, ...foreground(0.72)])],
  ["apple-touch-icon.png", render(180, [fullBleed, ...foreground(0.8)])],
];
for (const [name, content] of outputs) {
  writeFileSync(outDir + name, content);
  console.log(`wrote ${outDir}${name}`);
}
