/**
 * Draws every file of src/common/asset_paths.ts: line icons on a 24 × 24 grid, pictures and logos in the brand
 * colours, and the Lottie animations (shape layers only, so that lottie-web's light build plays them).
 *
 *   npx tsx scripts/generate_assets.ts          write the files
 *   npx tsx scripts/generate_assets.ts --check  exit 1 if any file would change
 *
 * An icon is drawn in fixed colours when its screen fixes them (the `_dark` variant is the one shown in dark
 * mode, so it is drawn light). The few that sit on both light and dark backgrounds stroke `currentColor`,
 * with a root `color` that serves when the file is shown as an image; inlined, CSS may set `color` on it.
 */
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { AssetPath } from "../src/common/asset_paths.ts";

const INK = "#363355";
const DEEP = "#2D2A49";
const VIOLET = "#C574D9";
const PINK = "#F44D89";
const SNOW = "#F8F9FD";
const GREY_VIOLET = "#C4C1DD";
const HINT = "#6A678E";
const WHITE = "#FFFFFF";
const PAPER_DARK = "#3E3B5F";

const r2 = (n: number) => Math.round(n * 100) / 100;

// ---------------------------------------------------------------------------------------------------------
// SVG

function svg(width: number, height: number, body: string[], rootExtra = ""): string {
  const open = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" fill="none"${rootExtra}>`;
  return [open, ...body.map((line) => `  ${line}`), "</svg>", ""].join("\n");
}

const LINE = 'stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"';

/** A line icon: the body strokes `ink` unless an element sets its own colour. */
function lineIcon(ink: string, body: string[], rootExtra = ""): string {
  return svg(24, 24, [`<g stroke="${ink}" ${LINE}>`, ...body.map((l) => `  ${l}`), "</g>"], rootExtra);
}

/** An icon stroked in the colour of its surroundings, `fallback` when shown as an image. */
function contextIcon(fallback: string, body: string[]): string {
  return lineIcon("currentColor", body, ` color="${fallback}"`);
}

function linearGradient(id: string, from: string, to: string): string {
  return (
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`
  );
}

/** A gear outline around (cx, cy): `teeth` flat-topped teeth between radii `inner` and `outer`. */
function gearPath(cx: number, cy: number, inner: number, outer: number, teeth: number): string {
  const at = (deg: number, r: number) => {
    const a = (deg * Math.PI) / 180;
    return `${r2(cx + r * Math.cos(a))} ${r2(cy + r * Math.sin(a))}`;
  };
  const step = 360 / teeth;
  const base = step * 0.3; // half the tooth's width at its root, in degrees
  const top = step * 0.18; // half its width at the tip
  let d = `M${at(-base, inner)}`;
  for (let i = 0; i < teeth; i++) {
    const c = i * step;
    d += `L${at(c - top, outer)}L${at(c + top, outer)}L${at(c + base, inner)}`;
    d += `A${inner} ${inner} 0 0 1 ${at(c + step - base, inner)}`;
  }
  return `${d}Z`;
}

const POWER_GLYPH = '<path d="M12 6.4v5.2"/><path d="M8.2 8.2a5.4 5.4 0 1 0 7.6 0"/>';
const GEAR_GLYPH = [`<path d="${gearPath(12, 12, 6.9, 9.3, 8)}"/>`, '<circle cx="12" cy="12" r="2.9"/>'];
const CHEVRON_BACK = ['<path d="M15 4.5 7.5 12l7.5 7.5"/>'];

function person(accent: string): string[] {
  return [
    `<circle cx="12" cy="8" r="3.6" stroke="${accent}"/>`,
    '<path d="M4.8 20c.6-3.6 3.5-6 7.2-6s6.6 2.4 7.2 6"/>',
  ];
}

function deleteAccount(): string[] {
  return [
    '<circle cx="10" cy="8" r="3.4"/>',
    '<path d="M3.6 20c.5-3.4 3.1-5.7 6.4-5.7 1.3 0 2.5.3 3.5.9"/>',
    `<path stroke="${PINK}" d="m16.4 15.4 4.2 4.2m0-4.2-4.2 4.2"/>`,
  ];
}

function language(accent: string): string[] {
  return [
    '<path d="M3 5.5h8M7 3.5v2M9.4 5.5c-.6 3.2-2.6 5.9-5.4 7.3M5.2 8.3c1 1.8 2.6 3.3 4.6 4.2"/>',
    `<path stroke="${accent}" d="m12.5 20.5 4-9.5 4 9.5m-6.6-3.2h5.2"/>`,
  ];
}

function theme(accent: string): string[] {
  return [
    '<circle cx="12" cy="12" r="8.2"/>',
    `<path fill="${accent}" stroke="none" d="M12 6.3a5.7 5.7 0 0 1 0 11.4z"/>`,
  ];
}

function refresh(second: string): string[] {
  return [
    '<path d="M19.5 10.5A7.6 7.6 0 0 0 6 7.2L4.5 9M4.5 4.8V9h4.2"/>',
    `<path stroke="${second}" d="M4.5 13.5A7.6 7.6 0 0 0 18 16.8l1.5-1.8m0 4.2V15h-4.2"/>`,
  ];
}

/** A round badge in `fill` with a white glyph, for icons that sit on the edge of a sheet. */
function badge(fill: string, glyph: string[]): string {
  return svg(24, 24, [
    `<circle cx="12" cy="12" r="12" fill="${fill}"/>`,
    `<g stroke="${WHITE}" ${LINE}>`,
    ...glyph.map((l) => `  ${l}`),
    "</g>",
  ]);
}

/** The large connect button: a filled disc with the power glyph. */
function powerButton(disc: string, ring: string, glyph: string, ringExtra = "", defs = ""): string {
  return svg(24, 24, [
    ...(defs ? [defs] : []),
    `<circle cx="12" cy="12" r="11" fill="${disc}"/>`,
    `<circle cx="12" cy="12" r="10.4" stroke="${ring}" stroke-width="1.2"${ringExtra}/>`,
    `<g stroke="${glyph}" ${LINE}>${POWER_GLYPH}</g>`,
  ]);
}

/** Apple-style fruit pictogram: a round body with a bite and a leaf. */
function appleIcon(): string {
  return svg(24, 24, [
    '<defs><mask id="apple-bite"><rect width="24" height="24" fill="#fff"/><circle cx="20.2" cy="11.2" r="2.6" fill="#000"/></mask></defs>',
    '<path mask="url(#apple-bite)" fill="#000" d="M12 8.6c-1.2-.9-2.6-1.3-4-1-2.6.6-4 3.2-3.6 6.2.4 3.4 2.6 7.1 4.8 7.4.9.1 1.7-.5 2.8-.5s1.9.6 2.8.5c2.2-.3 4.4-4 4.8-7.4.4-3-1-5.6-3.6-6.2-1.4-.3-2.8.1-4 1z"/>',
    '<path fill="#000" d="M12.3 7.1c.1-2.1 1.5-3.7 3.5-4-.1 2.1-1.5 3.7-3.5 4z"/>',
  ]);
}

/** A "G" made of four arcs and a bar, in four colours. */
function googleIcon(): string {
  const c = 12;
  const r = 7.4;
  const at = (deg: number) => {
    const a = (deg * Math.PI) / 180;
    return `${r2(c + r * Math.cos(a))} ${r2(c + r * Math.sin(a))}`;
  };
  // Angles clockwise from the right-hand side; each arc runs anticlockwise from its first angle to its second.
  const arc = (from: number, to: number, colour: string) =>
    `<path stroke="${colour}" d="M${at(from)}A${r} ${r} 0 0 0 ${at(to)}"/>`;
  return svg(24, 24, [
    '<g stroke-width="3.2">',
    `  ${arc(-42, -150, "#EA4335")}`,
    `  ${arc(-150, -210, "#FBBC05")}`,
    `  ${arc(150, 40, "#34A853")}`,
    `  ${arc(40, 0, "#4285F4")}`,
    `  <path stroke="#4285F4" d="M12.2 12h7.2"/>`,
    "</g>",
  ]);
}

// Pictures: 200 × 160, drawn to read on the light and the dark panel alike.

function picture(body: string[]): string {
  return svg(200, 160, [
    `<ellipse cx="100" cy="148" rx="64" ry="6" fill="${GREY_VIOLET}" fill-opacity=".35"/>`,
    `<circle cx="100" cy="78" r="64" fill="${VIOLET}" fill-opacity=".14"/>`,
    ...body,
  ]);
}

function sparkle(x: number, y: number, size: number, colour: string): string {
  return `<path stroke="${colour}" stroke-width="3" stroke-linecap="round" d="M${x} ${y - size}v${2 * size}M${x - size} ${y}h${2 * size}"/>`;
}

function checkEmail(): string {
  return picture([
    `<rect x="42" y="44" width="116" height="80" rx="10" fill="${SNOW}" stroke="${GREY_VIOLET}" stroke-width="3"/>`,
    `<path stroke="${GREY_VIOLET}" stroke-width="3" stroke-linecap="round" d="m47 119 37-30m69 30-37-30"/>`,
    `<path stroke="${VIOLET}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round" d="m47 50 53 40 53-40"/>`,
    `<circle cx="152" cy="46" r="18" fill="${PINK}"/>`,
    `<path stroke="${WHITE}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round" d="m144 46.5 5.5 5.5 10-11"/>`,
    sparkle(34, 34, 5, VIOLET),
    sparkle(170, 116, 4, PINK),
  ]);
}

function notifications(): string {
  return picture([
    linearGradient("notifications-bell", VIOLET, PINK),
    `<path stroke="${VIOLET}" stroke-opacity=".6" stroke-width="4" stroke-linecap="round" d="M54 50c-7 7-10 15-10 24m102-24c7 7 10 15 10 24"/>`,
    `<path fill="${PINK}" d="M87 112a13 13 0 0 0 26 0z"/>`,
    `<path fill="url(#notifications-bell)" d="M100 34c-20 0-33 15-33 35v21l-11 16c-1.4 2 0 4.5 2.4 4.5h83.2c2.4 0 3.8-2.5 2.4-4.5L133 90V69c0-20-13-35-33-35z"/>`,
    `<circle cx="100" cy="31" r="5" fill="${VIOLET}"/>`,
    `<circle cx="134" cy="44" r="13" fill="${PINK}" stroke="${SNOW}" stroke-width="4"/>`,
    sparkle(34, 104, 4, PINK),
  ]);
}

function vpnProfile(): string {
  return picture([
    linearGradient("settings-shield", VIOLET, PINK),
    `<path fill="${GREY_VIOLET}" fill-rule="evenodd" d="${gearPath(58, 108, 19, 25, 9)}M58 100a8 8 0 1 0 0 16 8 8 0 1 0 0-16z"/>`,
    `<path fill="url(#settings-shield)" d="m104 24 44 16v34c0 28-18 48-44 58-26-10-44-30-44-58V40z"/>`,
    `<path stroke="${WHITE}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round" d="m86 76 12 12 24-26"/>`,
    sparkle(160, 30, 5, VIOLET),
  ]);
}

function report(paper: string, edge: string, lines: string, clip: string): string {
  return picture([
    `<rect x="58" y="30" width="84" height="108" rx="10" fill="${paper}" stroke="${edge}" stroke-width="3"/>`,
    `<rect x="82" y="22" width="36" height="16" rx="5" fill="${clip}"/>`,
    `<path stroke="${lines}" stroke-width="5" stroke-linecap="round" d="M74 62h52M74 80h52M74 98h30"/>`,
    `<circle cx="138" cy="114" r="20" fill="${PINK}"/>`,
    `<path stroke="${WHITE}" stroke-width="5" stroke-linecap="round" d="M138 104v11"/>`,
    `<circle cx="138" cy="124" r="3" fill="${WHITE}"/>`,
    sparkle(40, 46, 5, VIOLET),
  ]);
}

function unknownFlag(): string {
  return svg(512, 512, [
    `<circle cx="256" cy="256" r="256" fill="${GREY_VIOLET}"/>`,
    `<g stroke="${SNOW}" stroke-opacity=".7" stroke-width="16">`,
    '  <ellipse cx="256" cy="256" rx="104" ry="248"/>',
    '  <path d="M8 256h496M40 136h432M40 376h432M256 8v496"/>',
    "</g>",
  ]);
}

// The logo: a mark of four tiles set as a diamond, and the name drawn as monoline letters.

/** Letters on a 16-unit cap height: [advance width, path]. */
const LETTERS: Record<string, [number, string]> = {
  T: [11, "M0 0h11M5.5 0v16"],
  E: [9, "M9 0H0v16h9M0 8h7.5"],
  S: [
    10,
    "M9.2 2.4C8.4 1 6.9 0 5 0 2.6 0 .8 1.6.8 3.9c0 2.4 1.9 3.3 4.3 4.1 2.6.8 4.5 1.8 4.5 4.2 0 2.3-1.9 3.8-4.6 3.8-2 0-3.6-.9-4.4-2.5",
  ],
  A: [11, "M0 16 5.5 0 11 16M2.2 10h6.6"],
  R: [10, "M0 16V0h5.4a4.2 4.2 0 0 1 0 8.4H0m5.2 0L10 16"],
  I: [0, "M0 0v16"],
  N: [11, "M0 16V0l11 16V0"],
};
const WORD = "TESSARIN";
const LETTER_GAP = 5.2;
const WORD_WIDTH = [...WORD].reduce((w, ch) => w + LETTERS[ch]![0], 0) + LETTER_GAP * (WORD.length - 1);

/** The name with its top-left corner at (x, y), `scale` times the 16-unit cap height. */
function wordmark(x: number, y: number, scale: number, ink: string): string {
  let at = 0;
  const paths = [...WORD].map((ch) => {
    const [width, d] = LETTERS[ch]!;
    const p = `<path transform="translate(${r2(at)} 0)" d="${d}"/>`;
    at += width + LETTER_GAP;
    return p;
  });
  return [
    `<g transform="translate(${r2(x)} ${r2(y)}) scale(${scale})" stroke="${ink}" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round">`,
    ...paths.map((p) => `  ${p}`),
    "</g>",
  ].join("\n  ");
}

const TILE = 12;
const TILE_GAP = 2.8;

/** The mark in a 40-unit square at (x, y), `scale` times; the fourth tile takes the wordmark's colour. */
function mark(x: number, y: number, scale: number, ink: string): string {
  const lo = 20 - TILE_GAP / 2 - TILE;
  const hi = 20 + TILE_GAP / 2;
  // Before the turn: top-left, top-right, bottom-right, bottom-left; after it: top, right, bottom, left.
  const tiles: [number, number, string][] = [
    [lo, lo, VIOLET],
    [hi, lo, PINK],
    [hi, hi, VIOLET],
    [lo, hi, ink],
  ];
  return [
    `<g transform="translate(${x} ${y}) scale(${scale}) rotate(45 20 20)">`,
    ...tiles.map(
      ([tx, ty, fill]) =>
        `  <rect x="${r2(tx)}" y="${r2(ty)}" width="${TILE}" height="${TILE}" rx="3" fill="${fill}"/>`,
    ),
    "</g>",
  ].join("\n  ");
}

function logo(ink: string): string {
  const height = 40;
  const wordX = 52;
  return svg(Math.ceil(wordX + WORD_WIDTH + 3), height, [mark(0, 0, 1, ink), wordmark(wordX, 12, 1, ink)]);
}

function splashLogo(): string {
  const width = 200;
  const scale = 1.5;
  return svg(width, 150, [
    mark(width / 2 - 44, 0, 2.2, WHITE),
    wordmark((width - WORD_WIDTH * scale) / 2, 114, scale, WHITE),
  ]);
}

// ---------------------------------------------------------------------------------------------------------
// Lottie (bodymovin 5.x): shape layers only, no images, no expressions.

type Vec = number[];
interface Keyframe {
  t: number;
  s: Vec;
  i?: { x: number[]; y: number[] };
  o?: { x: number[]; y: number[] };
}
type Prop = { a: 0; k: number | Vec } | { a: 1; k: Keyframe[] };

const FPS = 30;
const r3 = (n: number) => Math.round(n * 1000) / 1000;
const fixed = (k: number | Vec): Prop => ({ a: 0, k: typeof k === "number" ? r3(k) : k.map(r3) });

/** Keyframes eased in and out, or straight when `linear`; the value holds before the first and after the last. */
function animated(keys: [number, Vec][], linear = false): Prop {
  return {
    a: 1,
    k: keys.map(([t, s], n): Keyframe => {
      const v = s.map(r3);
      if (n === keys.length - 1) return { t: r3(t), s: v };
      const dims = v.map(() => 0);
      return {
        t: r3(t),
        s: v,
        o: { x: dims.map(() => (linear ? 0 : 0.42)), y: dims.map(() => 0) },
        i: { x: dims.map(() => (linear ? 1 : 0.58)), y: dims.map(() => 1) },
      };
    }),
  };
}

/**
 * A value that repeats every `period` frames, `offset` frames ahead: `points` are [phase 0..1, value], from
 * phase 0 to 1 with equal values at both ends, joined by straight lines.
 */
function cyclic(points: [number, number][], period: number, offset: number): [number, number][] {
  const valueAt = (phase: number) => {
    for (let i = 1; i < points.length; i++) {
      const [p0, v0] = points[i - 1]!;
      const [p1, v1] = points[i]!;
      if (phase <= p1) return p1 === p0 ? v1 : v0 + ((v1 - v0) * (phase - p0)) / (p1 - p0);
    }
    return points[points.length - 1]![1];
  };
  const times = new Set([
    0,
    period,
    ...points.map(([p]) => (((p * period - offset) % period) + period) % period),
  ]);
  return [...times].sort((a, b) => a - b).map((t) => [t, valueAt(((((t + offset) / period) % 1) + 1) % 1)]);
}

function rgba(hex: string, alpha = 1): Vec {
  const n = Number.parseInt(hex.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, alpha];
}

interface Transform {
  p: Prop;
  s?: Prop;
  r?: Prop;
  o?: Prop;
}

type ShapeItem = Record<string, unknown>;
const ellipse = (size: number): ShapeItem => ({ ty: "el", d: 1, p: fixed([0, 0]), s: fixed([size, size]) });
const rect = (size: number, radius: number): ShapeItem => ({
  ty: "rc",
  d: 1,
  p: fixed([0, 0]),
  s: fixed([size, size]),
  r: fixed(radius),
});
const fill = (hex: string, opacity = 100): ShapeItem => ({
  ty: "fl",
  c: fixed(rgba(hex)),
  o: fixed(opacity),
  r: 1,
  bm: 0,
});
const stroke = (hex: string, width: number, opacity = 100): ShapeItem => ({
  ty: "st",
  c: fixed(rgba(hex)),
  o: fixed(opacity),
  w: fixed(width),
  lc: 2,
  lj: 2,
  ml: 4,
  bm: 0,
});

function shapeLayer(nm: string, items: ShapeItem[], t: Transform, op: number) {
  const groupTransform = {
    ty: "tr",
    p: fixed([0, 0]),
    a: fixed([0, 0]),
    s: fixed([100, 100]),
    r: fixed(0),
    o: fixed(100),
    sk: fixed(0),
    sa: fixed(0),
  };
  return {
    ddd: 0,
    ty: 4,
    nm,
    sr: 1,
    ks: {
      o: t.o ?? fixed(100),
      r: t.r ?? fixed(0),
      p: t.p,
      a: fixed([0, 0, 0]),
      s: t.s ?? fixed([100, 100, 100]),
    },
    ao: 0,
    shapes: [{ ty: "gr", nm, it: [...items, groupTransform] }],
    ip: 0,
    op,
    st: 0,
    bm: 0,
  };
}

function lottie(
  nm: string,
  w: number,
  h: number,
  op: number,
  layers: ReturnType<typeof shapeLayer>[],
): string {
  // The first layer is drawn on top: callers list them from the back, so reverse.
  const ordered = [...layers].reverse().map((l, i) => ({ ind: i + 1, ...l }));
  const doc = { v: "5.7.4", fr: FPS, ip: 0, op, w, h, nm, ddd: 0, assets: [], layers: ordered, markers: [] };
  return `${JSON.stringify(doc)}\n`;
}

/** From `from` to `to` and back, eased, over one period. */
function swing(from: Vec, to: Vec, period: number): Prop {
  return animated([
    [0, from],
    [period / 2, to],
    [period, from],
  ]);
}

const uniform = (keys: [number, number][]) =>
  animated(
    keys.map(([t, v]) => [t, [v, v, 100]]),
    true,
  );
const scalar = (keys: [number, number][]) =>
  animated(
    keys.map(([t, v]) => [t, [v]]),
    true,
  );

/** Rings that swell from the centre and fade, one after another, behind the connect button. */
function circles(nm: string, ring: string, glow: string, period: number): string {
  const size = 400;
  const centre = fixed([size / 2, size / 2, 0]);
  const rings = [0, 1, 2].map((k) => {
    const offset = (k * period) / 3;
    // Fade out while still swelling, then shrink back unseen.
    const scale = cyclic(
      [
        [0, 40],
        [0.9, 100],
        [1, 40],
      ],
      period,
      offset,
    );
    const opacity = cyclic(
      [
        [0, 0],
        [0.15, 80],
        [0.9, 0],
        [1, 0],
      ],
      period,
      offset,
    );
    return shapeLayer(
      `ring ${k + 1}`,
      [ellipse(360), stroke(ring, 3)],
      { p: centre, s: uniform(scale), o: scalar(opacity) },
      period,
    );
  });
  const halo = shapeLayer(
    "halo",
    [ellipse(200), fill(glow, 22)],
    {
      p: centre,
      s: swing([100, 100, 100], [108, 108, 100], period),
    },
    period,
  );
  return lottie(nm, size, size, period, [halo, ...rings]);
}

/** Slow drifting tiles, rings and dots for the dark panels. */
function backgroundElements(): string {
  const period = 240;
  const w = 400;
  const h = 800;
  type Element = { x: number; y: number; dx: number; dy: number; item: ShapeItem[]; sway?: boolean };
  const elements: Element[] = [
    { x: 60, y: 110, dx: 14, dy: 18, item: [rect(70, 16), fill(INK, 90)], sway: true },
    { x: 340, y: 220, dx: -12, dy: 14, item: [ellipse(120), stroke(VIOLET, 3, 30)] },
    { x: 330, y: 560, dx: -16, dy: -12, item: [rect(90, 20), fill(INK, 80)], sway: true },
    { x: 80, y: 640, dx: 12, dy: -16, item: [ellipse(150), stroke(VIOLET, 3, 20)] },
    { x: 120, y: 380, dx: 10, dy: 10, item: [ellipse(14), fill(PINK, 55)] },
    { x: 280, y: 80, dx: -8, dy: 12, item: [ellipse(10), fill(VIOLET, 60)] },
    { x: 250, y: 720, dx: 10, dy: -8, item: [ellipse(12), fill(PINK, 45)] },
    { x: 370, y: 400, dx: -10, dy: 8, item: [ellipse(8), fill(GREY_VIOLET, 50)] },
  ];
  const layers = elements.map((e, i) =>
    shapeLayer(
      `element ${i + 1}`,
      e.item,
      {
        p: swing([e.x, e.y, 0], [e.x + e.dx, e.y + e.dy, 0], period),
        ...(e.sway ? { r: swing([0], [14], period) } : {}),
      },
      period,
    ),
  );
  return lottie("background_elements", w, h, period, layers);
}

/** The mark's tiles fall into place inside two widening rings, then hold. */
function circlesLogo(): string {
  const size = 400;
  const op = 90;
  const c = size / 2;
  const tile = 60;
  const d = (tile + 12) / Math.SQRT2;
  const rings = [260, 340].map((diameter, k) =>
    shapeLayer(
      `ring ${k + 1}`,
      [ellipse(diameter), stroke(VIOLET, 3)],
      {
        p: fixed([c, c, 0]),
        s: animated([
          [k * 8, [60, 60, 100]],
          [30 + k * 8, [100, 100, 100]],
        ]),
        o: animated([
          [k * 8, [0]],
          [18 + k * 8, [70]],
          [50 + k * 8, [30 - k * 10]],
        ]),
      },
      op,
    ),
  );
  const tiles: [number, number, string][] = [
    [c, c - d, VIOLET],
    [c + d, c, PINK],
    [c, c + d, VIOLET],
    [c - d, c, WHITE],
  ];
  const tileLayers = tiles.map(([x, y, colour], k) => {
    const t0 = 20 + k * 6;
    return shapeLayer(
      `tile ${k + 1}`,
      [rect(tile, 12), fill(colour)],
      {
        p: fixed([x, y, 0]),
        r: fixed(45),
        s: animated([
          [t0, [0, 0, 100]],
          [t0 + 9, [112, 112, 100]],
          [t0 + 15, [100, 100, 100]],
        ]),
      },
      op,
    );
  });
  return lottie("circles_logo", size, size, op, [...rings, ...tileLayers]);
}

// ---------------------------------------------------------------------------------------------------------

/** The text of every asset file; the record's type makes a path without a drawing a compile error. */
export function renderAssets(): Record<AssetPath, string> {
  return {
    "assets/animations/background_elements.json": backgroundElements(),
    "assets/animations/circles_grey.json": circles("circles_grey", HINT, GREY_VIOLET, 120),
    "assets/animations/circles_logo.json": circlesLogo(),
    "assets/animations/circles_purple.json": circles("circles_purple", VIOLET, PINK, 90),
    "assets/icons/account_name_dark.svg": lineIcon(SNOW, person(VIOLET)),
    "assets/icons/account_name_light.svg": lineIcon(INK, person(VIOLET)),
    "assets/icons/apple.svg": appleIcon(),
    "assets/icons/checkmark.svg": svg(24, 24, [
      `<circle cx="12" cy="12" r="10" fill="${VIOLET}" fill-opacity=".18"/>`,
      `<path stroke="${VIOLET}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" d="m7.6 12.3 3 3 5.8-6.2"/>`,
    ]),
    "assets/icons/delete_account_dark.svg": lineIcon(SNOW, deleteAccount()),
    "assets/icons/delete_account_light.svg": lineIcon(INK, deleteAccount()),
    "assets/icons/globe.svg": lineIcon(VIOLET, [
      '<circle cx="12" cy="12" r="9"/>',
      '<path d="M12 3c-2.4 2.5-3.6 5.5-3.6 9s1.2 6.5 3.6 9m0-18c2.4 2.5 3.6 5.5 3.6 9s-1.2 6.5-3.6 9M3 12h18M4.6 7.5h14.8M4.6 16.5h14.8"/>',
    ]),
    "assets/icons/google.svg": googleIcon(),
    "assets/icons/language_dark.svg": lineIcon(SNOW, language(VIOLET)),
    "assets/icons/language_light.svg": lineIcon(INK, language(VIOLET)),
    "assets/icons/message.svg": badge(VIOLET, [
      '<rect x="6" y="7.5" width="12" height="9" rx="1.8"/>',
      '<path d="m6.7 8.7 5.3 4 5.3-4"/>',
    ]),
    "assets/icons/navigate_back.svg": contextIcon(HINT, CHEVRON_BACK),
    "assets/icons/navigate_back_light_grey.svg": lineIcon(GREY_VIOLET, CHEVRON_BACK),
    "assets/icons/node_power_off.svg": svg(24, 24, [
      `<circle cx="12" cy="12" r="10.5" stroke="${VIOLET}" stroke-width="1.6"/>`,
      `<g stroke="${VIOLET}" ${LINE}>${POWER_GLYPH}</g>`,
    ]),
    "assets/icons/node_power_on.svg": svg(24, 24, [
      `<circle cx="12" cy="12" r="11.3" fill="${PINK}"/>`,
      `<g stroke="${WHITE}" ${LINE}>${POWER_GLYPH}</g>`,
    ]),
    "assets/icons/power_connecting.svg": powerButton(INK, VIOLET, VIOLET, ' stroke-dasharray="3.2 2.2"'),
    "assets/icons/power_off.svg": powerButton(INK, HINT, GREY_VIOLET),
    "assets/icons/power_on.svg": powerButton(
      "url(#power-on-disc)",
      WHITE,
      WHITE,
      ' stroke-opacity=".35"',
      linearGradient("power-on-disc", VIOLET, PINK),
    ),
    "assets/icons/refresh.svg": lineIcon(WHITE, refresh(WHITE)),
    "assets/icons/refresh_dark.svg": lineIcon(SNOW, refresh(VIOLET)),
    "assets/icons/refresh_light.svg": lineIcon(INK, refresh(VIOLET)),
    "assets/icons/report_purple.svg": lineIcon(VIOLET, [
      '<path d="M5.5 4.5h13a2 2 0 0 1 2 2v8.5a2 2 0 0 1-2 2h-7l-4.5 3.5V17h-1.5a2 2 0 0 1-2-2V6.5a2 2 0 0 1 2-2z"/>',
      '<path d="M12 7.8v3.6"/>',
      `<circle cx="12" cy="14" r=".9" fill="${VIOLET}" stroke="none"/>`,
    ]),
    "assets/icons/search.svg": contextIcon(HINT, [
      '<circle cx="10.5" cy="10.5" r="6.5"/>',
      '<path d="m15.3 15.3 4.7 4.7"/>',
    ]),
    "assets/icons/settings.svg": lineIcon(INK, GEAR_GLYPH),
    "assets/icons/settings_light_black.svg": lineIcon(GREY_VIOLET, GEAR_GLYPH),
    "assets/icons/theme_dark.svg": lineIcon(SNOW, theme(VIOLET)),
    "assets/icons/theme_light.svg": lineIcon(INK, theme(VIOLET)),
    "assets/icons/warning.svg": svg(24, 24, [
      `<circle cx="12" cy="12" r="12" fill="${PINK}"/>`,
      `<path stroke="${WHITE}" stroke-width="2.4" stroke-linecap="round" d="M12 6.6v6.6"/>`,
      `<circle cx="12" cy="17.2" r="1.4" fill="${WHITE}"/>`,
    ]),
    "assets/images/check_email.svg": checkEmail(),
    "assets/images/notifications.svg": notifications(),
    "assets/images/report_dark.svg": report(PAPER_DARK, HINT, HINT, VIOLET),
    "assets/images/report_light.svg": report(SNOW, GREY_VIOLET, GREY_VIOLET, INK),
    "assets/images/settings.svg": vpnProfile(),
    "assets/images/unknown_flag.svg": unknownFlag(),
    "assets/logo/logo_black.svg": logo(DEEP),
    "assets/logo/logo_grey.svg": logo(HINT),
    "assets/logo/logo_white.svg": logo(WHITE),
    "assets/logo/splash_logo.svg": splashLogo(),
  };
}

/** Writes the files under `root` (or, with `check`, only compares); returns the paths that changed. */
export async function generate(root: string, check: boolean): Promise<string[]> {
  const changed: string[] = [];
  for (const [rel, text] of Object.entries(renderAssets())) {
    const file = path.join(root, rel);
    const current = await readFile(file, "utf8").catch((e: NodeJS.ErrnoException) => {
      if (e.code === "ENOENT") return null;
      throw e;
    });
    if (current === text) continue;
    changed.push(rel);
    if (check) continue;
    await mkdir(path.dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    await writeFile(tmp, text, "utf8");
    await rename(tmp, file);
  }
  return changed;
}

async function main(): Promise<void> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const check = process.argv.includes("--check");
  const changed = await generate(root, check);
  for (const rel of changed) console.log(`${check ? "out of date" : "wrote"} ${rel}`);
  if (changed.length === 0) console.log("assets are up to date");
  if (check && changed.length > 0) process.exitCode = 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    console.error((e as Error).message);
    process.exitCode = 1;
  });
}
