// Our own demo and default pictures: simple SVG scenes drawn from a seed and rendered by sharp.
// No text and no fonts, so the output is the same on every machine.
import sharp from 'sharp';

/** A small seeded generator (mulberry32): the same seed always draws the same picture. */
export function seededRandom(seed: number): () => number {
  // The multiplication spreads neighbouring seeds apart: seed 1 starts at 2654435761, seed 2 at
  // 1013904226 after wrapping to 32 bits.
  let a = (seed * 2654435761) >>> 0;
  return () => {
    // The state lives in this closure and moves on with each call, so a picture depends on the
    // order and number of its draws. Adding, removing or swapping a draw in a scene changes
    // everything drawn after it for existing seeds.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 gives a value from 0 up to but not including 1, which keeps
    // index calculations such as the one in pick inside their list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = () => number;
const between = (rand: Rand, lo: number, hi: number) => lo + rand() * (hi - lo);
/**
 * The list must not be empty. With six entries a draw of 0.5 takes index 3.
 */
const pick = <T>(rand: Rand, list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;

/** hsl to #rrggbb; librsvg accepts hex everywhere, so we never depend on its CSS colour support. */
export function hsl(h: number, s: number, l: number): string {
  // Callers add offsets freely, so the hue is wrapped into 0 to 360 here: 400 becomes 40 and -30
  // becomes 330. The second modulo is what handles negatives.
  const hue = ((h % 360) + 360) % 360;
  const sat = Math.max(0, Math.min(100, s)) / 100;
  const lig = Math.max(0, Math.min(100, l)) / 100;
  const k = (n: number) => (n + hue / 30) % 12;
  const a = sat * Math.min(lig, 1 - lig);
  // Gives one channel, with n as 0 for red, 8 for green and 4 for blue. For hsl(0, 100, 50) a is
  // 0.5; k(0) is 0, so red is 0.5 + 0.5 = 1, while k(8) and k(4) both lead to 0.5 - 0.5 = 0,
  // giving #ff0000.
  const f = (n: number) => lig - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  // The padding keeps two digits per channel; a value of 5 must become 05 or the colour would be
  // too short.
  const hex = (x: number) => Math.round(x * 255).toString(16).padStart(2, '0');
  return `#${hex(f(0))}${hex(f(8))}${hex(f(4))}`;
}

/**
 * The viewBox equals the pixel size, so coordinates in a body are pixels of the finished picture.
 * The body goes in as it stands and must already be valid SVG.
 */
function svg(width: number, height: number, body: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`,
  );
}

function linear(id: string, stops: string[], vertical = true): string {
  const dir = vertical ? 'x1="0" y1="0" x2="0" y2="1"' : 'x1="0" y1="0" x2="1" y2="1"';
  // Stops are spaced evenly: three colours land at 0, 0.5 and 1. The Math.max keeps a single
  // colour at offset 0 instead of dividing zero by zero.
  const parts = stops.map((c, i) => `<stop offset="${i / Math.max(1, stops.length - 1)}" stop-color="${c}"/>`);
  return `<linearGradient id="${id}" ${dir}>${parts.join('')}</linearGradient>`;
}

const toJpeg = (image: Buffer, quality = 82) => sharp(image).jpeg({ quality, mozjpeg: true }).toBuffer();
/**
 * An indexed palette keeps files small where a picture has few colours, as the flat banners do.
 */
const toPng = (image: Buffer) => sharp(image).png({ compressionLevel: 9, palette: true, quality: 90 }).toBuffer();

// ---------------------------------------------------------------- portraits

const SKIN = ['#f6d5b8', '#eec39a', '#e0ac83', '#c98e63', '#f3cfa9', '#fbe0c8'];
const HAIR = ['#2b2118', '#3d2b1f', '#5a3825', '#1c1c24', '#7a4b2a', '#4a3b55'];

/** The face on a 300x300 canvas; shared by the demo portraits and the app's built-in pictures. */
export function faceSvgBody(rand: Rand): string {
  const hue = Math.floor(rand() * 360);
  const skin = pick(rand, SKIN);
  const hair = pick(rand, HAIR);
  // The shirt takes the hue opposite the background, give or take 30 degrees, so it stands out.
  // The sum can pass 360, which hsl wraps.
  const shirt = hsl(hue + 180 + between(rand, -30, 30), 55, 55);
  // Style 1 adds long hair behind the head, 2 a bun on top, 3 swaps the fringe for another shape,
  // and 0 is the plain cap alone.
  const hairStyle = Math.floor(rand() * 4);
  const eyeStyle = Math.floor(rand() * 3);
  // About one face in four. The draw is made either way, so the values after it do not depend on
  // the result.
  const glasses = rand() < 0.25;
  const headY = 135;
  const headR = between(rand, 62, 72);

  // The gradient id bg is reused by other scenes; that works because each picture is an SVG
  // document of its own.
  const back = [
    `<defs>${linear('bg', [hsl(hue, 70, 86), hsl(hue + 40, 65, 72)], false)}</defs>`,
    `<rect width="300" height="300" fill="url(#bg)"/>`,
  ];
  for (let i = 0; i < 4; i++) {
    back.push(
      `<circle cx="${between(rand, 0, 300).toFixed(0)}" cy="${between(rand, 0, 300).toFixed(0)}" r="${between(rand, 15, 60).toFixed(0)}" fill="#ffffff" opacity="${between(rand, 0.12, 0.3).toFixed(2)}"/>`,
    );
  }

  // Painted before the head, so only what sticks out shows. With headR 62, long hair is a
  // rectangle from x 80 to 220, 8 pixels wider than the head on each side, and the bun is centred
  // at y 63.
  const hairBehind =
    hairStyle === 1
      ? `<rect x="${150 - headR - 8}" y="${headY - 20}" width="${2 * headR + 16}" height="${headR + 70}" rx="40" fill="${hair}"/>`
      : hairStyle === 2
        ? `<circle cx="150" cy="${headY - headR - 10}" r="28" fill="${hair}"/>`
        : '';
  // The usual cap follows an arc 2 pixels outside the head, so no skin shows along its rim. Its
  // lower edge bends towards x 170, not 150, which gives the fringe a sideways sweep.
  const hairTop =
    hairStyle === 3
      ? `<path d="M${150 - headR} ${headY - 8} Q${150 - headR + 10} ${headY - headR - 30} 150 ${headY - headR - 12} Q${150 + headR - 10} ${headY - headR - 30} ${150 + headR} ${headY - 8} Q150 ${headY - headR + 10} ${150 - headR} ${headY - 8}Z" fill="${hair}"/>`
      : `<path d="M${150 - headR - 2} ${headY} A${headR + 2} ${headR + 2} 0 0 1 ${150 + headR + 2} ${headY} Q${150 + 20} ${headY - headR + 28} ${150 - headR - 2} ${headY}Z" fill="${hair}"/>`;

  const eyeY = headY + 8;
  // The eye distance grows with the head: 62 gives about 23.6 pixels to each side. It stays above
  // the glasses' lens radius of 15, which leaves room for the bridge between the lenses.
  const eyeDx = headR * 0.38;
  const eye = (x: number) =>
    eyeStyle === 0
      ? `<circle cx="${x}" cy="${eyeY}" r="6" fill="#2d2a32"/><circle cx="${x + 2}" cy="${eyeY - 2}" r="2" fill="#ffffff"/>`
      : eyeStyle === 1
        ? `<path d="M${x - 8} ${eyeY + 2} Q${x} ${eyeY - 7} ${x + 8} ${eyeY + 2}" stroke="#2d2a32" stroke-width="4" fill="none" stroke-linecap="round"/>`
        : `<ellipse cx="${x}" cy="${eyeY}" rx="5" ry="7" fill="#2d2a32"/>`;
  const glassesSvg = glasses
    ? `<g stroke="#333340" stroke-width="3.5" fill="none"><circle cx="${150 - eyeDx}" cy="${eyeY}" r="15"/><circle cx="${150 + eyeDx}" cy="${eyeY}" r="15"/><path d="M${150 - eyeDx + 15} ${eyeY} H${150 + eyeDx - 15}"/></g>`
    : '';
  // Half the mouth's width. The curve's control point lies 10 to 20 pixels below the corners, so
  // the mouth turns up into a smile.
  const mouthW = between(rand, 14, 24);
  const mouth = `<path d="M${150 - mouthW} ${headY + 34} Q150 ${headY + 34 + between(rand, 10, 20)} ${150 + mouthW} ${headY + 34}" stroke="#b2494f" stroke-width="5" fill="none" stroke-linecap="round"/>`;
  const cheeks = `<circle cx="${150 - headR * 0.6}" cy="${headY + 28}" r="11" fill="#ff8a8a" opacity="0.35"/><circle cx="${150 + headR * 0.6}" cy="${headY + 28}" r="11" fill="#ff8a8a" opacity="0.35"/>`;

  // The order is the paint order, later parts covering earlier ones. The neck starts 12 pixels
  // inside the head and ends below the collar's top, so neither joint shows a gap; the front hair
  // must follow the head, and the glasses the eyes.
  return [
    ...back,
    hairBehind,
    `<path d="M40 300 Q40 215 150 210 Q260 215 260 300Z" fill="${shirt}"/>`,
    `<rect x="132" y="${headY + headR - 12}" width="36" height="30" rx="10" fill="${skin}"/>`,
    `<circle cx="150" cy="${headY}" r="${headR.toFixed(1)}" fill="${skin}"/>`,
    hairTop,
    eye(150 - eyeDx),
    eye(150 + eyeDx),
    glassesSvg,
    cheeks,
    mouth,
  ].join('');
}

/**
 * Each call makes its own generator, so portraits can be rendered in any order or at the same time
 * without changing one another.
 */
export function portraitJpeg(seed: number): Promise<Buffer> {
  return toJpeg(svg(300, 300, faceSvgBody(seededRandom(seed))));
}

/** The neutral silhouette used for people without a portrait. */
export function defaultFaceSvgBody(): string {
  return [
    `<defs>${linear('bg', ['#eef1f5', '#d9dee6'])}</defs>`,
    `<rect width="300" height="300" fill="url(#bg)"/>`,
    `<circle cx="150" cy="125" r="62" fill="#b9c1cc"/>`,
    `<path d="M45 300 Q45 205 150 200 Q255 205 255 300Z" fill="#b9c1cc"/>`,
  ].join('');
}

export function defaultFaceJpeg(): Promise<Buffer> {
  return toJpeg(svg(300, 300, defaultFaceSvgBody()));
}

// ---------------------------------------------------------------- landscapes

/** A ridge line across the width, as a closed polygon down to the bottom edge. */
function ridge(rand: Rand, width: number, height: number, base: number, rough: number, colour: string): string {
  const steps = 8;
  // Starting at the bottom left and ending at the bottom right makes the polygon close along the
  // lower edge, filling everything under the ridge.
  const points: string[] = [`0,${height}`];
  // Inclusive, so eight steps give nine points and the last one sits exactly on the right edge.
  for (let i = 0; i <= steps; i++) {
    const x = (width * i) / steps;
    points.push(`${x.toFixed(0)},${(base + between(rand, -rough, rough)).toFixed(0)}`);
  }
  points.push(`${width},${height}`);
  return `<polygon points="${points.join(' ')}" fill="${colour}"/>`;
}

export function landscapeSvgBody(rand: Rand, width: number, height: number): string {
  const hue = Math.floor(rand() * 360);
  // One picture in five is a night scene, with a darker sky, a pale moon in the sun's place and
  // darker ridges.
  const night = rand() < 0.2;
  const sky = night ? [hsl(hue, 45, 18), hsl(hue + 30, 50, 38)] : [hsl(hue, 70, 72), hsl(hue + 35, 80, 88)];
  const parts = [`<defs>${linear('sky', sky)}</defs>`, `<rect width="${width}" height="${height}" fill="url(#sky)"/>`];
  // Measured against the width: 52 to 90 pixels at 750. The disc is painted before the ridges, so
  // a high ridge can cover part of it.
  const sunR = between(rand, 0.07, 0.12) * width;
  parts.push(
    `<circle cx="${between(rand, 0.15, 0.85) * width}" cy="${between(rand, 0.18, 0.4) * height}" r="${sunR.toFixed(0)}" fill="${night ? '#f4f1de' : hsl(hue + 20, 95, 92)}" opacity="0.95"/>`,
  );
  const layers = 3 + Math.floor(rand() * 2);
  for (let i = 0; i < layers; i++) {
    // Each ridge sits lower than the one before and is painted over it, so it looks nearer. At
    // height 450 with three layers the bases are 202.5, 262.5 and 322.5.
    const base = height * (0.45 + (0.4 * i) / layers);
    // Nearer ridges are darker: 62, 51, 40 and 29 by day, 30, 24, 18 and 12 at night. More than
    // four layers would soon reach black at night.
    const light = night ? 30 - i * 6 : 62 - i * 11;
    parts.push(ridge(rand, width, height, base, height * 0.1, hsl(hue + 150 + i * 12, 30 + i * 5, light)));
  }
  return parts.join('');
}

export function backgroundJpeg(seed: number): Promise<Buffer> {
  return toJpeg(svg(750, 450, landscapeSvgBody(seededRandom(seed), 750, 450)));
}

// ---------------------------------------------------------------- topics

/** Hue of each topic category: 1 创业, 2 公益, 3 职场, 4 留学, 5 技能, 6 考研. */
const CATEGORY_HUE: Record<number, number> = { 1: 18, 2: 140, 3: 215, 4: 190, 5: 275, 6: 45 };

/** One motif per category, drawn around the origin in a 200x200 box. */
const CATEGORY_MOTIF: Record<number, (fg: string, accent: string) => string> = {
  // rising bars with an arrow
  1: (fg, accent) =>
    `<rect x="-90" y="20" width="40" height="70" rx="6" fill="${fg}"/><rect x="-35" y="-20" width="40" height="110" rx="6" fill="${fg}"/><rect x="20" y="-60" width="40" height="150" rx="6" fill="${fg}"/><path d="M-95 0 L-10 -60 L30 -40 L85 -95" stroke="${accent}" stroke-width="12" fill="none" stroke-linecap="round" stroke-linejoin="round"/><path d="M60 -100 L95 -100 L95 -65Z" fill="${accent}"/>`,
  // a heart
  2: (fg, accent) =>
    `<path d="M0 85 C-120 10 -80 -95 0 -40 C80 -95 120 10 0 85Z" fill="${fg}"/><circle cx="-35" cy="-35" r="14" fill="${accent}" opacity="0.8"/>`,
  // a briefcase
  3: (fg, accent) =>
    `<rect x="-40" y="-85" width="80" height="40" rx="12" fill="none" stroke="${fg}" stroke-width="14"/><rect x="-95" y="-55" width="190" height="140" rx="18" fill="${fg}"/><rect x="-95" y="-5" width="190" height="14" fill="${accent}"/><rect x="-16" y="-14" width="32" height="32" rx="5" fill="${accent}"/>`,
  // a globe with a flight path
  4: (fg, accent) =>
    `<circle r="80" fill="${fg}"/><g stroke="${accent}" stroke-width="6" fill="none"><ellipse rx="35" ry="80"/><path d="M-80 0 H80 M-68 -40 H68 M-68 40 H68"/></g><path d="M-100 -95 Q20 -140 100 -70" stroke="#ffffff" stroke-width="5" stroke-dasharray="12 10" fill="none"/>`,
  // a gear
  5: (fg, accent) => {
    const teeth: string[] = [];
    // Each tooth is drawn at the top and turned about the origin in 45 degree steps. The teeth
    // reach in to 55 from the centre, and the disc of radius 65 painted next hides their inner
    // ends.
    for (let i = 0; i < 8; i++) teeth.push(`<rect x="-16" y="-95" width="32" height="40" rx="6" fill="${fg}" transform="rotate(${i * 45})"/>`);
    return `${teeth.join('')}<circle r="65" fill="${fg}"/><circle r="26" fill="${accent}"/>`;
  },
  // a stack of books
  6: (fg, accent) =>
    `<rect x="-90" y="40" width="180" height="40" rx="6" fill="${fg}"/><rect x="-75" y="-5" width="160" height="40" rx="6" fill="${accent}"/><rect x="-85" y="-50" width="170" height="40" rx="6" fill="${fg}" opacity="0.85"/><path d="M-60 -60 L0 -95 L60 -60 L0 -30Z" fill="${accent}"/>`,
};

export function topicSvgBody(rand: Rand, category: number, width: number, height: number): string {
  // An unknown category gets hue 0, and further down the motif of category 1, so it still yields a
  // picture.
  const baseHue = (CATEGORY_HUE[category] ?? 0) + between(rand, -12, 12);
  const parts = [
    `<defs>${linear('bg', [hsl(baseHue, 75, 62), hsl(baseHue + 25, 70, 44)], false)}</defs>`,
    `<rect width="${width}" height="${height}" fill="url(#bg)"/>`,
  ];
  for (let i = 0; i < 14; i++) {
    const x = between(rand, 0, width).toFixed(0);
    const y = between(rand, 0, height).toFixed(0);
    const size = between(rand, 8, 50).toFixed(0);
    const opacity = between(rand, 0.08, 0.25).toFixed(2);
    // A square uses one more draw than a circle, for its rotation, so the draws that follow shift
    // with the shapes chosen. The result is still fixed by the seed.
    parts.push(
      rand() < 0.5
        ? `<circle cx="${x}" cy="${y}" r="${size}" fill="#ffffff" opacity="${opacity}"/>`
        : `<rect x="${x}" y="${y}" width="${size}" height="${size}" rx="4" fill="#ffffff" opacity="${opacity}" transform="rotate(${between(rand, 0, 90).toFixed(0)} ${x} ${y})"/>`,
    );
  }
  const motif = CATEGORY_MOTIF[category] ?? CATEGORY_MOTIF[1]!;
  // Motifs are made for a height of 450. There the 200 pixel box becomes 180 to 260 pixels wide,
  // and the centre stays at least 189 pixels from each edge of a 600x450 picture, so the motif is
  // not cut off.
  const scale = between(rand, 0.9, 1.3) * (height / 450);
  const cx = between(rand, 0.35, 0.65) * width;
  const cy = between(rand, 0.42, 0.58) * height;
  // SVG applies the transforms from right to left: scale, tilt about the motif's own centre, then
  // move into place. Another order would swing the motif away from its centre. The accent takes
  // the hue opposite the background.
  parts.push(
    `<g transform="translate(${cx.toFixed(0)} ${cy.toFixed(0)}) rotate(${between(rand, -12, 12).toFixed(0)}) scale(${scale.toFixed(2)})">${motif('#ffffff', hsl(baseHue + 180, 70, 60))}</g>`,
  );
  return parts.join('');
}

export function topicJpeg(seed: number, category: number): Promise<Buffer> {
  // With categories 1 to 6 the factor 7 gives each pair of whole seed and category its own number:
  // seed 1 with category 6 gives 13, seed 2 with category 1 gives 15.
  return toJpeg(svg(600, 450, topicSvgBody(seededRandom(seed * 7 + category), category, 600, 450)));
}

// ---------------------------------------------------------------- trends

/** Four kinds of snapshot, so a feed of trends looks like different moments. */
const TREND_SCENES: ((rand: Rand, hue: number) => string)[] = [
  // bokeh lights
  (rand, hue) => {
    // The scenes write 600 and 450 out as numbers, so they must agree with the size trendJpeg
    // passes to svg.
    const out = [`<defs>${linear('bg', [hsl(hue, 50, 22), hsl(hue + 40, 60, 40)])}</defs>`, `<rect width="600" height="450" fill="url(#bg)"/>`];
    for (let i = 0; i < 26; i++) {
      out.push(
        `<circle cx="${between(rand, 0, 600).toFixed(0)}" cy="${between(rand, 0, 450).toFixed(0)}" r="${between(rand, 10, 55).toFixed(0)}" fill="${hsl(hue + between(rand, -40, 60), 85, 70)}" opacity="${between(rand, 0.2, 0.6).toFixed(2)}"/>`,
      );
    }
    return out.join('');
  },
  // sea at sunset
  (rand, hue) => {
    // The sun is centred at y 260 and the sea is painted after it from y 270 down, hiding its
    // lower part so that it seems to sink.
    const out = [
      `<defs>${linear('bg', [hsl(hue + 200, 60, 55), hsl(hue + 20, 90, 72), hsl(hue, 90, 82)])}</defs>`,
      `<rect width="600" height="450" fill="url(#bg)"/>`,
      `<circle cx="${between(rand, 150, 450).toFixed(0)}" cy="260" r="${between(rand, 40, 70).toFixed(0)}" fill="${hsl(hue + 30, 100, 90)}"/>`,
      `<rect y="270" width="600" height="180" fill="${hsl(hue + 200, 55, 35)}"/>`,
    ];
    for (let i = 0; i < 9; i++) {
      // Nine glints, 18 pixels apart, from y 285 to 429, so they stay on the water.
      const y = 285 + i * 18;
      out.push(`<rect x="${between(rand, 100, 350).toFixed(0)}" y="${y}" width="${between(rand, 60, 200).toFixed(0)}" height="4" rx="2" fill="#ffffff" opacity="0.35"/>`);
    }
    return out.join('');
  },
  // flowers on a meadow
  (rand, hue) => {
    const out = [`<defs>${linear('bg', [hsl(hue + 190, 60, 80), hsl(100, 45, 55)])}</defs>`, `<rect width="600" height="450" fill="url(#bg)"/>`];
    out.push(`<rect y="300" width="600" height="150" fill="${hsl(105, 40, 42)}"/>`);
    for (let i = 0; i < 7; i++) {
      const x = between(rand, 40, 560);
      const y = between(rand, 180, 400);
      const r = between(rand, 14, 28);
      const colour = hsl(hue + between(rand, -50, 50), 80, 68);
      // The stem runs to the bottom edge and is painted first, so the petals cover its upper end.
      // Flowers can start at y 180, above the meadow's edge at 300, and still stand in the ground.
      out.push(`<path d="M${x.toFixed(0)} ${y.toFixed(0)} V450" stroke="${hsl(110, 45, 32)}" stroke-width="5"/>`);
      for (let p = 0; p < 5; p++) {
        // Five petals, 72 degrees apart. Each has 0.75 of the ring's radius, so neighbours
        // overlap, and the yellow disc of 0.55 painted last closes the hole in the middle.
        const a = (p * 2 * Math.PI) / 5;
        out.push(`<circle cx="${(x + Math.cos(a) * r).toFixed(0)}" cy="${(y + Math.sin(a) * r).toFixed(0)}" r="${(r * 0.75).toFixed(0)}" fill="${colour}"/>`);
      }
      out.push(`<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${(r * 0.55).toFixed(0)}" fill="#ffd45c"/>`);
    }
    return out.join('');
  },
  // a city skyline at dusk
  (rand, hue) => {
    const out = [`<defs>${linear('bg', [hsl(hue + 230, 55, 30), hsl(hue + 300, 60, 62)])}</defs>`, `<rect width="600" height="450" fill="url(#bg)"/>`];
    // Starts left of the picture so the first building is cut by the edge. The last one may run
    // past 600, where the viewBox clips it.
    let x = -10;
    while (x < 600) {
      const w = between(rand, 40, 90);
      const h = between(rand, 120, 330);
      out.push(`<rect x="${x.toFixed(0)}" y="${(450 - h).toFixed(0)}" width="${w.toFixed(0)}" height="${h.toFixed(0)}" fill="${hsl(hue + 230, 30, between(rand, 14, 26))}"/>`);
      // Window rows start 14 pixels under the roof and stop before y 440. A building 120 high has
      // rows at 344, 370, 396 and 422, each lit with a chance of 45 percent.
      for (let wy = 450 - h + 14; wy < 440; wy += 26) {
        if (rand() < 0.45) out.push(`<rect x="${(x + 10).toFixed(0)}" y="${wy.toFixed(0)}" width="${(w - 20).toFixed(0)}" height="8" fill="#ffe8a3" opacity="0.7"/>`);
      }
      x += w + between(rand, 2, 12);
    }
    return out.join('');
  },
];

export function trendJpeg(seed: number): Promise<Buffer> {
  const rand = seededRandom(seed * 13 + 5);
  // The first draw picks the scene and the second its hue. Adding or reordering entries in
  // TREND_SCENES gives existing seeds a different scene.
  const scene = TREND_SCENES[Math.floor(rand() * TREND_SCENES.length)]!;
  return toJpeg(svg(600, 450, scene(rand, Math.floor(rand() * 360))));
}

// ---------------------------------------------------------------- banners

// The app's palette (client/src/styles/palette.css), with Chinese copy, 750 x 300 (the banner's
// space crops it a little). One banner is light, so the carousel's dots must show on both kinds.
const BANNER_FONT = 'Noto Sans CJK SC, sans-serif';
/**
 * Both texts go into the SVG unescaped, so a & or < in them must be written as an entity. The
 * letters come from fonts installed on the machine, so unlike the seeded scenes the banners can
 * differ from one machine to another.
 */
const bannerCopy = (title: string, line: string, colour: string) =>
  `<text x="56" y="150" font-family="${BANNER_FONT}" font-size="52" font-weight="bold" fill="${colour}">${title}</text>` +
  `<text x="58" y="212" font-family="${BANNER_FONT}" font-size="28" fill="${colour}" opacity="0.92">${line}</text>`;

/**
 * Built once when the module loads, with no random draws. The copy starts at x 56 and the main
 * motifs keep to the right half, so new artwork must leave the left side clear for the text.
 */
const BANNERS: Record<1 | 2 | 3, string> = {
  // two rings meeting, on the deep orange
  1: [
    `<defs>${linear('bg', ['#e8531a', '#a33006'], false)}</defs>`,
    `<rect width="750" height="300" fill="url(#bg)"/>`,
    `<g fill="none" stroke-width="22"><circle cx="560" cy="170" r="92" stroke="#ffffff" opacity="0.85"/><circle cx="650" cy="170" r="92" stroke="#ffd166" opacity="0.9"/></g>`,
    `<circle cx="90" cy="300" r="120" fill="#ffffff" opacity="0.07"/>`,
    bannerCopy('约见身边的匠友', '一次面对面，胜过千条搜索', '#ffffff'),
  ].join(''),
  // a light banner: speech bubbles on cream
  2: [
    `<defs>${linear('bg', ['#fff3ed', '#ffd9c4'], false)}</defs>`,
    `<rect width="750" height="300" fill="url(#bg)"/>`,
    `<g fill="#ff7a45"><rect x="520" y="70" width="170" height="100" rx="26" opacity="0.9"/><path d="M560 168 L548 205 L592 168Z" opacity="0.9"/></g>`,
    `<g fill="#ffd166"><rect x="470" y="150" width="130" height="84" rx="24"/><path d="M570 232 L585 262 L548 232Z"/></g>`,
    `<g fill="#ffffff"><circle cx="575" cy="120" r="9"/><circle cx="605" cy="120" r="9"/><circle cx="635" cy="120" r="9"/></g>`,
    bannerCopy('分享你的话题', '把经验变成一小时的见面', '#a33006'),
  ].join(''),
  // a map pin over streets at dusk
  3: [
    `<defs>${linear('bg', ['#4a1f0c', '#b83608'], false)}</defs>`,
    `<rect width="750" height="300" fill="url(#bg)"/>`,
    ...[0, 1, 2, 3].map((i) => `<path d="M${420 + i * 90} 300 L${520 + i * 60} 0" stroke="#ffffff" stroke-width="6" opacity="0.12"/>`),
    `<path d="M430 120 H750 M430 210 H750" stroke="#ffffff" stroke-width="6" opacity="0.12"/>`,
    `<g transform="translate(600 150)"><path d="M0 70 C-50 10 -55 -20 -55 -35 A55 55 0 0 1 55 -35 C55 -20 50 10 0 70Z" fill="#ffd166"/><circle cx="0" cy="-35" r="22" fill="#b83608"/></g>`,
    bannerCopy('见面后再确认', '约见地点由匠友提出，付款安心', '#ffffff'),
  ].join(''),
};

export function bannerPng(n: 1 | 2 | 3): Promise<Buffer> {
  // PNG keeps the edges of the lettering sharp, where JPEG would leave smudges around them.
  return toPng(svg(750, 300, BANNERS[n]));
}
