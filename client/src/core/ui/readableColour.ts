/** Colour arithmetic for text that must stay legible: WCAG contrast of `#rrggbb` colours. */

type Rgb = readonly [number, number, number];

function parse(hex: string): Rgb {
  const match = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!match?.[1]) throw new Error(`Not a #rrggbb colour: ${hex}`);
  const value = Number.parseInt(match[1], 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

function format([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, "0")).join("")}`;
}

function luminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as unknown as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG contrast ratio of two colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(parse(a)), luminance(parse(b))].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** `top` laid over `bottom` at the given opacity. */
export function blend(top: string, opacity: number, bottom: string): string {
  const t = parse(top);
  const u = parse(bottom);
  return format([0, 1, 2].map((i) => (t[i] ?? 0) * opacity + (u[i] ?? 0) * (1 - opacity)) as unknown as Rgb);
}

/** Normal text needs 4.5:1 against what it is drawn on. */
export const TEXT_CONTRAST = 4.5;

/**
 * `colour` when it already reads well on `background`, else the nearest shade of it that does:
 * darker on a light background, lighter on a dark one. Keeps the hue the design chose.
 */
export function readableOn(colour: string, background: string, ratio: number = TEXT_CONTRAST): string {
  if (contrastRatio(colour, background) >= ratio) return colour;
  const towards = luminance(parse(background)) > 0.18 ? "#000000" : "#ffffff";
  for (let step = 1; step <= 20; step++) {
    const shade = blend(towards, step / 20, colour);
    if (contrastRatio(shade, background) >= ratio) return shade;
  }
  return towards;
}
