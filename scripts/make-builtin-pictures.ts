// Draws the app's built-in pictures into client/public/img. The outputs are committed;
// run again only when the art changes:  npx tsx scripts/make-builtin-pictures.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { defaultFaceSvgBody, landscapeSvgBody, seededRandom } from '../server/src/seed/art.js';

/**
 * Worked out from the script's own place, so the folder it is started from makes no difference.
 */
const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'client', 'public', 'img');

/**
 * The view box equals the pixel size, so one unit in a body is one pixel; a body drawn for another
 * size has to be scaled first.
 */
const svg = (width: number, height: number, body: string) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`);

// The app's palette (client/src/styles/palette.css): its bright and its deep accent.
const BRAND_FROM = '#ff7a45';
/**
 * Both accents are copies: nothing here reads the stylesheet, so a change of the palette has to be
 * repeated by hand.
 */
const BRAND_TO = '#b83608';
/**
 * Text is drawn with the fonts of the machine that runs the script; where this one is missing,
 * another takes its place and the picture changes.
 */
const CJK_FONT = 'Noto Sans CJK SC, sans-serif';

/** Points of people on the welcome screen, joined by lines: people who meet. */
function network(): string {
  // The fixed seed gives the same picture on every run. Each point takes two draws, so an added
  // draw would shift all the points after it. With draws from 0 to 1, point 6 falls in column 2,
  // row 1: x is 470 give or take 60, y is 320 give or take 50.
  const rand = seededRandom(2017);
  // a jittered grid keeps the dots spread over the upper screen
  const points = Array.from({ length: 20 }, (_, i) => [90 + (i % 4) * 190 + (rand() - 0.5) * 120, 170 + Math.floor(i / 4) * 150 + (rand() - 0.5) * 100] as const);
  const lines: string[] = [];
  for (let i = 0; i < points.length; i++) {
    // Starting at `i + 1` visits each pair once and never joins a point to itself.
    for (let j = i + 1; j < points.length; j++) {
      const [ax, ay] = points[i]!;
      const [bx, by] = points[j]!;
      // The grid steps are 190 across and 150 down, and its diagonal is about 242. Without the
      // jitter 210 would join just the direct neighbours; with it some of these lines drop out and
      // some diagonals appear.
      if (Math.hypot(ax - bx, ay - by) < 210) {
        lines.push(`<line x1="${ax.toFixed(0)}" y1="${ay.toFixed(0)}" x2="${bx.toFixed(0)}" y2="${by.toFixed(0)}" stroke="#ffffff" stroke-width="3" opacity="0.35"/>`);
      }
    }
  }
  const dots = points.map(([x, y], i) => `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${i % 3 === 0 ? 18 : 10}" fill="#ffffff" opacity="${i % 3 === 0 ? 0.95 : 0.7}"/>`);
  // Lines come first, so the dots are painted over their ends.
  return lines.join('') + dots.join('');
}

/**
 * Later entries are painted over earlier ones, so the background has to lead. The coordinates
 * assume the 750 by 1334 given for this picture in `outputs`.
 */
const register = [
  `<defs><linearGradient id="bg" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="${BRAND_FROM}"/><stop offset="1" stop-color="${BRAND_TO}"/></linearGradient></defs>`,
  `<rect width="750" height="1334" fill="url(#bg)"/>`,
  `<circle cx="640" cy="170" r="220" fill="#ffffff" opacity="0.08"/>`,
  `<circle cx="90" cy="560" r="160" fill="#ffffff" opacity="0.07"/>`,
  network(),
  // two overlapping rings: the meeting of a learner and a provider
  `<g fill="none" stroke-width="16"><circle cx="330" cy="1000" r="90" stroke="#ffffff" opacity="0.9"/><circle cx="430" cy="1000" r="90" stroke="#ffd166" opacity="0.9"/></g>`,
  `<text x="375" y="1175" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="64" font-weight="bold" fill="#ffffff" letter-spacing="4">Tovanli</text>`,
  `<text x="375" y="1232" text-anchor="middle" font-family="${CJK_FONT}" font-size="34" fill="#ffffff" letter-spacing="6">约见身边的匠友</text>`,
  `<path d="M0 1250 Q375 1200 750 1250 V1334 H0Z" fill="#ffffff" opacity="0.12"/>`,
].join('');

/**
 * `size` is the length of one arm, not of the whole sign: `plus(100, 100, 34, …)` runs from 66 to
 * 134, and its round ends add half the line width, 5, on each side.
 */
const plus = (cx: number, cy: number, size: number, colour: string, width: number) =>
  `<path d="M${cx - size} ${cy} H${cx + size} M${cx} ${cy - size} V${cy + size}" stroke="${colour}" stroke-width="${width}" stroke-linecap="round"/>`;

const trendSlot = [
  `<rect width="200" height="200" fill="#f5f6f8"/>`,
  `<rect x="8" y="8" width="184" height="184" rx="12" fill="none" stroke="#c4c9d2" stroke-width="4" stroke-dasharray="14 10"/>`,
  plus(100, 100, 34, '#a9b0bc', 10),
].join('');

/**
 * The frame spans 95 to 205, centred on the 300 wide canvas. The hills end at 145, just above the
 * frame's lower line, which begins at 146.5.
 */
const topicPlaceholder = [
  `<rect width="300" height="225" fill="#eef1f5"/>`,
  `<rect x="95" y="60" width="110" height="90" rx="10" fill="none" stroke="#b9c1cc" stroke-width="7"/>`,
  `<circle cx="125" cy="88" r="10" fill="#b9c1cc"/>`,
  `<path d="M100 145 L135 108 L158 130 L172 116 L200 145Z" fill="#b9c1cc"/>`,
].join('');

/**
 * Made for a canvas of 120 by 120, where radius 58 leaves a rim of 2. The gradient's id `g` can
 * recur because every picture is an SVG document of its own.
 */
const roundIcon = (from: string, to: string, glyph: string) =>
  [
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`,
    `<circle cx="60" cy="60" r="58" fill="url(#g)"/>`,
    glyph,
  ].join('');

// a loudspeaker: the pushed message of the Talk tab
const mess = roundIcon(
  '#ff9f43',
  '#ff6b6b',
  `<path d="M32 50 H46 L70 34 V86 L46 70 H32Z" fill="#ffffff"/><path d="M78 46 Q88 60 78 74 M84 38 Q100 60 84 82" stroke="#ffffff" stroke-width="6" fill="none" stroke-linecap="round"/>`,
);

// an envelope: one system message in the list
const message = roundIcon(
  BRAND_FROM,
  BRAND_TO,
  `<rect x="28" y="38" width="64" height="46" rx="6" fill="#ffffff"/><path d="M30 42 L60 66 L90 42" stroke="${BRAND_TO}" stroke-width="5" fill="none" stroke-linejoin="round"/>`,
);

/**
 * The margins come out even: 14 + 272 + 14 = 300.
 */
const addTile = [
  `<rect width="300" height="300" fill="#f5f6f8"/>`,
  `<rect x="14" y="14" width="272" height="272" rx="20" fill="none" stroke="#c4c9d2" stroke-width="6" stroke-dasharray="20 14"/>`,
  plus(150, 150, 48, '#a9b0bc', 14),
].join('');

/**
 * The ring centres 205 and 307 lie evenly about the middle, 256. Outside the rounded corners
 * nothing is painted, so the PNG stays transparent there.
 */
const appIcon = [
  `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${BRAND_FROM}"/><stop offset="1" stop-color="${BRAND_TO}"/></linearGradient></defs>`,
  `<rect width="512" height="512" rx="110" fill="url(#bg)"/>`,
  `<g fill="none" stroke-width="34"><circle cx="205" cy="256" r="110" stroke="#ffffff"/><circle cx="307" cy="256" r="110" stroke="#ffd166" opacity="0.95"/></g>`,
].join('');
/**
 * For the 192 icon the factor is 192 / 512 = 0.375; unscaled, the smaller view box would show only
 * the upper left part. The maskable icon has its own shift of 51, about half of what 0.8 leaves
 * free: (512 - 409.6) / 2 = 51.2.
 */
const scaled = (body: string, factor: number) => `<g transform="scale(${factor})">${body}</g>`;
// Installed on a phone, the launcher may cut any shape out of it: full bleed, the rings within the middle 80 %.
const maskableIcon = [
  `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${BRAND_FROM}"/><stop offset="1" stop-color="${BRAND_TO}"/></linearGradient></defs>`,
  `<rect width="512" height="512" fill="url(#bg)"/>`,
  `<g fill="none" stroke-width="28" transform="translate(51 51) scale(0.8)"><circle cx="205" cy="256" r="110" stroke="#ffffff"/><circle cx="307" cy="256" r="110" stroke="#ffd166" opacity="0.95"/></g>`,
].join('');

// The Publish chooser: a picture post (a photo with a text line) and a topic (a talk between two people).
const chooseTrends = roundIcon(
  '#ffb347',
  '#ff6034',
  `<rect x="30" y="36" width="60" height="48" rx="7" fill="#ffffff"/><circle cx="46" cy="52" r="6" fill="#ff6034"/><path d="M34 80 L52 62 L64 72 L72 64 L86 80Z" fill="#ff9a6b"/><rect x="40" y="90" width="40" height="5" rx="2.5" fill="#ffffff" opacity="0.85"/>`,
);
/**
 * The second figure is painted after the first and covers it where they meet, between 60 and 62;
 * the speech bubble lies over both heads.
 */
const chooseTopic = roundIcon(
  BRAND_FROM,
  BRAND_TO,
  `<circle cx="44" cy="48" r="10" fill="#ffffff"/><path d="M26 82 Q44 58 62 82Z" fill="#ffffff"/><circle cx="78" cy="48" r="10" fill="#ffd166"/><path d="M60 82 Q78 58 96 82Z" fill="#ffd166"/><path d="M50 30 H72 Q78 30 78 36 V38 Q78 42 72 42 H62 L56 46 V42 H50 Q46 42 46 38 V34 Q46 30 50 30Z" fill="#ffffff" opacity="0.9"/>`,
);

/**
 * The last column alone decides the encoding, so it has to agree with the ending of the file name.
 * Width and height must be those the body was drawn for.
 */
const outputs: [file: string, width: number, height: number, body: string, format: 'png' | 'jpeg'][] = [
  ['register.jpeg', 750, 1334, register, 'jpeg'],
  ['default_face.png', 300, 300, defaultFaceSvgBody(), 'png'],
  ['bg.png', 750, 450, landscapeSvgBody(seededRandom(11), 750, 450), 'png'],
  ['trends.png', 200, 200, trendSlot, 'png'],
  ['topic.png', 300, 225, topicPlaceholder, 'png'],
  ['mess.png', 120, 120, mess, 'png'],
  ['message.png', 120, 120, message, 'png'],
  ['2.jpeg', 300, 300, addTile, 'jpeg'],
  ['icon-512.png', 512, 512, appIcon, 'png'],
  ['icon-192.png', 192, 192, scaled(appIcon, 192 / 512), 'png'],
  ['icon-maskable-512.png', 512, 512, maskableIcon, 'png'],
  ['publish-trends.png', 120, 120, chooseTrends, 'png'],
  ['publish-topic.png', 120, 120, chooseTopic, 'png'],
];

mkdirSync(outDir, { recursive: true });
// Pictures are made one by one; if one fails, the script stops there and those before it are
// already written.
for (const [file, width, height, body, format] of outputs) {
  const image = sharp(svg(width, height, body));
  // JPEG has no transparency, so open areas are first laid on white. `palette` limits a PNG to at
  // most 256 colours, which makes it smaller but can coarsen the gradients.
  const data = format === 'jpeg' ? await image.flatten({ background: '#ffffff' }).jpeg({ quality: file === 'register.jpeg' ? 74 : 82, mozjpeg: true }).toBuffer() : await image.png({ compressionLevel: 9, palette: true }).toBuffer();
  // Replaces an existing picture, but only once the new one is fully encoded in memory.
  writeFileSync(join(outDir, file), data);
  console.log(`${file}  ${width}x${height}  ${(data.length / 1024).toFixed(1)} KB`);
}
