// Our own artwork for the demo catalogue, drawn as SVG from a small seeded random source and rendered to
// PNG with sharp. `npx tsx src/seed/artwork.ts` (in server/) writes the files under assets/pictures, which are committed.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import {
  type AuspiciousScene,
  catalogueTree,
  type Glaze,
  type LandscapeScene,
  type Motif,
  type VesselShape,
} from './catalogueTable.js'

/** Mulberry32: a tiny deterministic random source, so that the same index always draws the same picture. */
export function rng(seed: number): () => number {
  // The state lives in this closure, so two sources made from one seed run separately and give the
  // same numbers. `>>> 0` folds any seed, negative or fractional too, into the unsigned 32-bit
  // range the steps below work in.
  let a = seed >>> 0
  return () => {
    // The state moves on by a fixed odd step and wraps at 2^32, and the lines after it only
    // scramble a copy. So the n-th number depends on nothing but the seed and how many calls came
    // before it.
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul keeps the low 32 bits of the product. A plain `*` would pass 2^53 and lose just
    // those bits to rounding, and the sequence would change. `t | 1` keeps the multiplier odd, so
    // that it is never zero.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // `>>> 0` turns the signed result of the xor into an unsigned one, and dividing by 2^32 gives
    // a number from 0 up to but never reaching 1. Callers rely on that: `Math.floor(r() * n)` is
    // at most n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * The position of a colour decides its use in the wide pictures: 3 and 2 are the top and bottom of
 * the sky, 2, 1 and 0 the ridges from far to near, and 4 the sun and the small upright bar. A new
 * palette needs all five, in this order.
 */
const palettes = [
  ['#1f3b4d', '#3f6e7d', '#8fb9a8', '#f3e6c4', '#d9643a'],
  ['#2b1d3a', '#5b3a6b', '#b0648a', '#f2b880', '#fbe8c8'],
  ['#0f2a1d', '#2e5e3e', '#7fa36b', '#e9dfb4', '#c2412d'],
  ['#1d2330', '#3c4a63', '#8093b3', '#e6e1d3', '#c9a227'],
  ['#3a1f1a', '#7a3b2e', '#c46a3c', '#f0c987', '#f7efe0'],
  ['#102a43', '#245b7a', '#5fa8c9', '#d8eef5', '#f0a202'],
]

/**
 * Besides defining the gradient this paints the whole canvas with it, so it has to come first in a
 * picture: SVG paints in document order and anything before it would be covered. The id `g` is
 * fixed, so a picture can hold only one of these.
 */
const gradient = (top: string, bottom: string, w: number, h: number) =>
  `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/>`

/**
 * The sky ends in p[2], the same colour the farthest ridge of a wide picture gets, so that ridge
 * fades into it.
 */
const bg = (p: string[], w: number, h: number) => gradient(p[3], p[2], w, h)

/**
 * Answers the `points` of one filled polygon. y grows downwards, so a peak is `base` minus
 * something: between 0.3 and 1 times `amp`. With base 300 and amp 180 every peak lies between y
 * 246 and y 120. It takes one number from `r` for the step count and then one per point, so how
 * much of the stream it uses varies.
 */
function ridge(r: () => number, w: number, base: number, amp: number): string {
  const pts: string[] = [`0,${base}`]
  // Gives 8 to 13 steps. The loop runs to `steps` inclusive, so the last point falls exactly on x
  // = w and the ridge reaches the right edge.
  const steps = 8 + Math.floor(r() * 6)
  for (let i = 0; i <= steps; i++)
    pts.push(`${((i / steps) * w).toFixed(1)},${(base - amp * (0.3 + r() * 0.7)).toFixed(1)}`)
  // Closes the shape far below any picture drawn here, so the ridge is filled down to the bottom
  // edge whatever the height; the view box cuts off the rest.
  pts.push(`${w},${base}`, `${w},9999`, `0,9999`)
  return pts.join(' ')
}

/** Ridges of mountains, far to near, in the given colours. */
const ridges = (r: () => number, s: number, colours: string[], top: number, step: number, amp: number) =>
  colours
    .map(
      (c, i) =>
        `<polygon points="${ridge(r, s, s * (top + i * step), s * (amp - i * 0.04))}" fill="${c}" opacity="${0.75 + i * 0.08}"/>`,
    )
    .join('')

/**
 * Each band starts 20 units left of the picture and ends 20 units right of it. At size 600 the
 * corner radius is 15, so the rounded ends stay out of sight and the mist seems to go on past the
 * edges.
 */
const mistBands = (s: number, ys: number[]) =>
  ys
    .map(
      (y) =>
        `<rect x="-20" y="${s * y}" width="${s + 40}" height="${s * 0.05}" rx="${s * 0.025}" fill="#fff" opacity="0.55"/>`,
    )
    .join('')

/** A river with ripples across the lower part of the picture. */
const river = (s: number, y: number, water: string, ripple: string) =>
  `<rect y="${s * y}" width="${s}" height="${s * (1 - y)}" fill="${water}"/>` +
  Array.from(
    { length: 6 },
    (_, i) =>
      `<path d="M${s * (0.1 + ((i * 0.37) % 0.7))} ${s * (y + 0.06 + i * 0.055)} h${s * 0.16}" stroke="${ripple}" stroke-width="${s * 0.006}" stroke-linecap="round" opacity="0.8"/>`,
  ).join('')

/**
 * Each scene is a string of layers joined from back to front, with lengths given as fractions of
 * `s`. For spring-peaks at 600 the four ridges have their bases at y 300, 378, 456 and 534, each
 * lower, flatter and more opaque than the one behind. The ridge calls share `r`, so adding,
 * removing or swapping one redraws those after it as well. The Record type makes the compiler ask
 * for a drawing when a scene is added.
 */
const landscapes: Record<LandscapeScene, (r: () => number, s: number) => string> = {
  // green layered peaks under a spring sun
  'spring-peaks': (r, s) =>
    gradient('#e3f1e6', '#b9dcc2', s, s) +
    `<circle cx="${s * 0.72}" cy="${s * 0.2}" r="${s * 0.08}" fill="#f6c85f"/>` +
    ridges(r, s, ['#8fc39b', '#5aa06e', '#2f7a4a', '#1d5a35'], 0.5, 0.13, 0.3),
  // far peaks half lost in bands of mist
  'misty-peaks': (r, s) =>
    gradient('#eef2f0', '#cfdcd8', s, s) +
    ridges(r, s, ['#b3c7c1'], 0.45, 0, 0.3) +
    mistBands(s, [0.36, 0.44]) +
    ridges(r, s, ['#7d9d94'], 0.62, 0, 0.24) +
    mistBands(s, [0.6, 0.7]) +
    ridges(r, s, ['#4e7266'], 0.85, 0, 0.18),
  // many peaks against a large red sun going down
  'sunset-peaks': (r, s) =>
    gradient('#f7c27a', '#e9774a', s, s) +
    `<circle cx="${s * 0.5}" cy="${s * 0.5}" r="${s * 0.16}" fill="#c8322d"/>` +
    ridges(r, s, ['#9b4a3c', '#6e2f2a', '#42201f'], 0.6, 0.12, 0.3),
  // blue-green ridges at dawn, a pale sun through the mist
  'dawn-mist': (r, s) =>
    gradient('#f4efe4', '#cfe2e6', s, s) +
    `<circle cx="${s * 0.3}" cy="${s * 0.3}" r="${s * 0.07}" fill="#f9e1b0"/>` +
    ridges(r, s, ['#9cc5c4', '#5d9a9e'], 0.5, 0.16, 0.28) +
    mistBands(s, [0.55, 0.63]) +
    ridges(r, s, ['#2f6b70'], 0.85, 0, 0.2),
  // autumn water meeting the sky: a low shore, wild geese, an evening sun
  'autumn-river': (r, s) =>
    gradient('#f6d9a8', '#f1b77a', s, s) +
    `<circle cx="${s * 0.68}" cy="${s * 0.42}" r="${s * 0.07}" fill="#e0662f"/>` +
    ridges(r, s, ['#b5815a'], 0.56, 0, 0.08) +
    river(s, 0.56, '#d99a63', '#fbe3c1') +
    Array.from(
      { length: 4 },
      (_, i) =>
        `<path d="M${s * (0.2 + i * 0.07)} ${s * (0.2 + i * 0.03)} l${s * 0.025} ${s * 0.015} l${s * 0.025} ${-s * 0.015}" stroke="#5a3a2a" stroke-width="${s * 0.007}" fill="none"/>`,
    ).join(''),
  // a cold river in snow: white banks, and a lone fisherman in a small boat with his line
  'snow-river': (r, s) =>
    gradient('#dfe6ee', '#c3ceda', s, s) +
    ridges(r, s, ['#f4f7fa', '#e6ecf2'], 0.42, 0.1, 0.22) +
    river(s, 0.6, '#5d7891', '#a9bccd') +
    `<path d="M${s * 0.38} ${s * 0.78} q${s * 0.12} ${s * 0.05} ${s * 0.24} 0 z" fill="#2b2b2b"/>` +
    `<circle cx="${s * 0.5}" cy="${s * 0.72}" r="${s * 0.022}" fill="#2b2b2b"/><path d="M${s * 0.46} ${s * 0.76} l${s * 0.07} ${-s * 0.02} v${s * 0.03} z" fill="#8a6d3b"/>` +
    `<path d="M${s * 0.52} ${s * 0.74} L${s * 0.7} ${s * 0.6} L${s * 0.7} ${s * 0.8}" stroke="#2b2b2b" stroke-width="${s * 0.004}" fill="none"/>` +
    Array.from(
      { length: 24 },
      (_, i) => `<circle cx="${(i * 53) % s}" cy="${(i * 37) % (s * 0.55)}" r="${s * 0.006}" fill="#fff"/>`,
    ).join(''),
  // purple mountains at dusk over still water
  'dusk-purple': (r, s) =>
    gradient('#f3c6a5', '#b48bb8', s, s) +
    `<circle cx="${s * 0.25}" cy="${s * 0.3}" r="${s * 0.06}" fill="#f7e3b5"/>` +
    ridges(r, s, ['#9a6fa8', '#6d4a86', '#45305e'], 0.5, 0.1, 0.3) +
    river(s, 0.78, '#8a6fa0', '#d9c3e3'),
}

/** A koi seen from above, its head at (x, y), turned by `angle`. */
const koi = (x: number, y: number, s: number, angle: number, body: string, spot: string) =>
  `<g transform="rotate(${angle} ${x} ${y})"><ellipse cx="${x + s * 0.12}" cy="${y}" rx="${s * 0.14}" ry="${s * 0.055}" fill="${body}"/><polygon points="${x + s * 0.24},${y} ${x + s * 0.34},${y - s * 0.06} ${x + s * 0.32},${y} ${x + s * 0.34},${y + s * 0.06}" fill="${body}"/><ellipse cx="${x + s * 0.1}" cy="${y - s * 0.01}" rx="${s * 0.04}" ry="${s * 0.025}" fill="${spot}"/><circle cx="${x + s * 0.025}" cy="${y - s * 0.02}" r="${s * 0.008}" fill="#222"/></g>`

/** An auspicious cloud: a spiral head with a trailing tail. */
const cloud = (x: number, y: number, k: number, stroke: string, fill: string) =>
  `<g transform="translate(${x} ${y}) scale(${k})" stroke="${stroke}" stroke-width="6" fill="${fill}"><path d="M-90 20 C -90 -20, -40 -30, -30 0 C -20 -50, 40 -50, 40 -5 C 70 -30, 100 0, 80 20 Z"/><path d="M-10 5 a 14 14 0 1 1 20 -10" fill="none"/><path d="M80 20 C 110 25, 130 10, 150 25" fill="none"/></g>`

/**
 * Layers are painted top to bottom, each over the one before, with opacity 0.5, 0.7 and 0.9. A
 * fourth layer would already pass 1, so more than three need a smaller step.
 */
const waves = (s: number, y: number, colour: string, n = 3) =>
  Array.from({ length: n }, (_, i) => {
    // From y 0.62 at size 600 the three water lines lie at 372, 420 and 468.
    const yy = s * (y + i * 0.08)
    // The `q` curve and the seven `t` curves after it each span an eighth of the width, which
    // together make exactly one width. Each `t` mirrors the control point before it, so crests and
    // troughs take turns without being spelled out. `V` and `H0` then close the shape along the
    // bottom so that it fills as water.
    return `<path d="M0 ${yy} q${s * 0.0625} ${-s * 0.05} ${s * 0.125} 0 t${s * 0.125} 0 t${s * 0.125} 0 t${s * 0.125} 0 t${s * 0.125} 0 t${s * 0.125} 0 t${s * 0.125} 0 t${s * 0.125} 0 V${s} H0 Z" fill="${colour}" opacity="${0.5 + i * 0.2}"/>`
  }).join('')

/**
 * These scenes take no random source: two works with the same scene get the same picture, whatever
 * their index. `koi` measures itself from `s`, but `cloud` is drawn in fixed units, so its scale
 * has to be derived from `s` (s / 600 is 1 at the default size) or the clouds would not grow with
 * the picture.
 */
const auspicious: Record<AuspiciousScene, (s: number) => string> = {
  // a red-and-white koi leaping out of waves
  'koi-waves': (s) =>
    gradient('#e8f2f6', '#bcd9e6', s, s) +
    waves(s, 0.62, '#3b7ea1') +
    koi(s * 0.3, s * 0.35, s, -30, '#f4f1ea', '#d9432f') +
    Array.from(
      { length: 5 },
      (_, i) =>
        `<circle cx="${s * (0.3 + i * 0.06)}" cy="${s * (0.55 - i * 0.02)}" r="${s * 0.01}" fill="#3b7ea1"/>`,
    ).join(''),
  // a ruyi head in the clouds
  'ruyi-cloud': (s) =>
    gradient('#1f3b6e', '#2e5597', s, s) +
    cloud(s * 0.3, s * 0.3, s / 600, '#f3e6c4', 'none') +
    cloud(s * 0.65, s * 0.72, s / 500, '#f3e6c4', 'none') +
    `<g transform="translate(${s * 0.5} ${s * 0.5}) rotate(-30)"><rect x="${-s * 0.32}" y="${-s * 0.015}" width="${s * 0.5}" height="${s * 0.03}" rx="${s * 0.015}" fill="#d9a441"/><path d="M${s * 0.18} 0 c0 ${-s * 0.12} ${s * 0.18} ${-s * 0.12} ${s * 0.18} 0 c0 ${s * 0.06} ${-s * 0.08} ${s * 0.1} ${-s * 0.09} ${s * 0.04} c ${-s * 0.01} ${s * 0.06} ${-s * 0.09} ${s * 0.02} ${-s * 0.09} ${-s * 0.04} z" fill="#d9a441"/></g>`,
  // two red koi circling in green water among lily pads
  'red-koi': (s) =>
    `<rect width="${s}" height="${s}" fill="#2f6b5a"/>` +
    [
      [0.2, 0.2, 0.09],
      [0.78, 0.7, 0.1],
      [0.25, 0.8, 0.07],
    ]
      .map(([x, y, r]) => `<circle cx="${s * x}" cy="${s * y}" r="${s * r}" fill="#6fa35a"/>`)
      .join('') +
    koi(s * 0.35, s * 0.4, s, 20, '#d9432f', '#f4f1ea') +
    koi(s * 0.6, s * 0.62, s, 200, '#e8602f', '#f7d36b'),
  // a cloud pattern radiating rays
  'cloud-rays': (s) =>
    `<rect width="${s}" height="${s}" fill="#7a2e2a"/>` +
    Array.from(
      { length: 16 },
      (_, i) =>
        `<path d="M${s / 2} ${s / 2} L${s / 2 + Math.cos((i * Math.PI) / 8) * s} ${s / 2 + Math.sin((i * Math.PI) / 8) * s} L${s / 2 + Math.cos(((i + 0.4) * Math.PI) / 8) * s} ${s / 2 + Math.sin(((i + 0.4) * Math.PI) / 8) * s} Z" fill="#a84236"/>`,
    ).join('') +
    cloud(s * 0.45, s * 0.5, s / 300, '#f3d27a', '#7a2e2a'),
  // a golden koi with a gold coin
  'gold-koi': (s) =>
    gradient('#2b1d3a', '#4a2f5e', s, s) +
    waves(s, 0.75, '#5b3a6b', 2) +
    koi(s * 0.22, s * 0.45, s, -10, '#f0b63a', '#fbe8a0') +
    `<circle cx="${s * 0.75}" cy="${s * 0.25}" r="${s * 0.09}" fill="#f0b63a"/><rect x="${s * 0.72}" y="${s * 0.22}" width="${s * 0.06}" height="${s * 0.06}" fill="#4a2f5e"/>`,
  // many clouds drifting in rows
  'flowing-clouds': (s) =>
    gradient('#dceaf5', '#a9c8e4', s, s) +
    [
      [0.2, 0.2, 0.5],
      [0.65, 0.28, 0.7],
      [0.3, 0.52, 0.8],
      [0.72, 0.62, 0.55],
      [0.25, 0.82, 0.6],
      [0.7, 0.88, 0.45],
    ]
      .map(([x, y, k]) => cloud(s * x, s * y, (k * s) / 600, '#2e5597', '#f7fbff'))
      .join(''),
  // a carp leaping over a gate above the waves
  'dragon-gate': (s) =>
    gradient('#f6e7c8', '#e9c98f', s, s) +
    `<rect x="${s * 0.2}" y="${s * 0.3}" width="${s * 0.05}" height="${s * 0.45}" fill="#b6463a"/><rect x="${s * 0.75}" y="${s * 0.3}" width="${s * 0.05}" height="${s * 0.45}" fill="#b6463a"/><rect x="${s * 0.14}" y="${s * 0.28}" width="${s * 0.72}" height="${s * 0.05}" fill="#7a2e2a"/><rect x="${s * 0.18}" y="${s * 0.36}" width="${s * 0.64}" height="${s * 0.03}" fill="#b6463a"/>` +
    waves(s, 0.7, '#3b7ea1') +
    koi(s * 0.38, s * 0.16, s, -15, '#e8602f', '#f7d36b'),
}

/** Vessel outlines: neck half-width, belly half-width and height, foot half-width, as fractions of the size. */
const shapes: Record<
  VesselShape,
  { neck: number; belly: number; mid: number; foot: number; top: number; lip: number }
> = {
  ewer: { neck: 0.05, belly: 0.2, mid: 0.66, foot: 0.11, top: 0.16, lip: 1.8 },
  'two-ears': { neck: 0.1, belly: 0.25, mid: 0.56, foot: 0.1, top: 0.22, lip: 1.3 },
  meiping: { neck: 0.05, belly: 0.24, mid: 0.38, foot: 0.1, top: 0.14, lip: 1.4 },
  jar: { neck: 0.16, belly: 0.3, mid: 0.55, foot: 0.17, top: 0.28, lip: 1.15 },
  'long-neck': { neck: 0.04, belly: 0.19, mid: 0.7, foot: 0.1, top: 0.1, lip: 1.6 },
  zun: { neck: 0.13, belly: 0.18, mid: 0.6, foot: 0.15, top: 0.14, lip: 2.1 },
}

/**
 * `body` also colours the ears, spout and handle, so that they look like one piece with the
 * vessel. `ground` is the wall behind it and `floor` the strip it stands before.
 */
const glazes: Record<Glaze, { body: string; band: string; ground: string; floor: string }> = {
  celadon: { body: '#8fbfa4', band: '#b9dcc6', ground: '#f3efe6', floor: '#c9bfae' },
  'sky-blue': { body: '#9cc3dc', band: '#c9e0ee', ground: '#f5f1ea', floor: '#cfc6b8' },
  crackle: { body: '#b8c9bf', band: '#d7e2da', ground: '#efe9dd', floor: '#c4b8a4' },
  painted: { body: '#c4633a', band: '#2b1d1a', ground: '#f3e6c4', floor: '#b9936a' },
  ochre: { body: '#b5652e', band: '#e3b27a', ground: '#f4ead8', floor: '#bfa07e' },
}

/** A turned vessel seen from the side: its outline by shape, glazed by kind; ears, painted bands or crackle. */
function vessel(r: () => number, s: number, shape: VesselShape, glaze: Glaze): string {
  // The shape's numbers are fractions of the size and the widths are half-widths, measured from
  // the axis `cx`. `lip` is the exception: it multiplies the neck, so a ewer at 600 has a neck of
  // 30 and a lip of 54 to each side.
  const v = shapes[shape]
  const g = glazes[glaze]
  const cx = s / 2
  const neck = s * v.neck
  const belly = s * v.belly
  const top = s * v.top
  const bottom = s * 0.86
  const mid = s * v.mid
  const foot = s * v.foot
  // Runs from the left lip down to the foot, across it, and back up the right side with the same
  // numbers mirrored about `cx`; change one side and the other must follow. A cubic curve never
  // reaches its control points, so these are set at 1.3 and 1.25 times the belly. For a ewer at
  // 600, with a belly of 120, the curve is about 127 from the axis halfway down.
  const d = `M${cx - neck * v.lip} ${top} Q${cx - neck} ${top + s * 0.06} ${cx - neck} ${top + s * 0.12} C${cx - belly * 1.3} ${mid - s * 0.14} ${cx - belly * 1.25} ${mid + s * 0.14} ${cx - foot} ${bottom} L${cx + foot} ${bottom} C${cx + belly * 1.25} ${mid + s * 0.14} ${cx + belly * 1.3} ${mid - s * 0.14} ${cx + neck} ${top + s * 0.12} Q${cx + neck} ${top + s * 0.06} ${cx + neck * v.lip} ${top} Z`
  // The decoration may run across the whole width, because it is clipped to the outline when the
  // parts are joined. Only crackle draws from `r`, so the other glazes look the same for every
  // index.
  let decor: string
  if (glaze === 'painted')
    decor = [0.45, 0.58]
      .map(
        (f) =>
          `<path d="M0 ${s * f} q${s * 0.05} ${-s * 0.04} ${s * 0.1} 0 t${s * 0.1} 0 t${s * 0.1} 0 t${s * 0.1} 0 t${s * 0.1} 0 t${s * 0.1} 0 t${s * 0.1} 0 t${s * 0.1} 0 t${s * 0.1} 0 t${s * 0.1} 0" stroke="${g.band}" stroke-width="${s * 0.014}" fill="none"/>`,
      )
      .join('')
  else if (glaze === 'crackle')
    decor = Array.from({ length: 14 }, () => {
      // A crack starts in the middle part of the picture, 0.3 to 0.7 across and 0.25 to 0.8 down,
      // then goes down in two steps that each drift at most 4% of the size sideways. It takes four
      // numbers in this order, so a further draw here would move all the later cracks.
      const x = s * (0.3 + r() * 0.4)
      const y = s * (0.25 + r() * 0.55)
      return `<path d="M${x} ${y} l${s * (r() * 0.08 - 0.04)} ${s * 0.05} l${s * (r() * 0.08 - 0.04)} ${s * 0.05}" stroke="#5d6b62" stroke-width="${s * 0.004}" fill="none"/>`
    }).join('')
  else
    decor = [0.42, 0.7]
      .map((f) => `<rect y="${s * f}" width="${s}" height="${s * 0.014}" fill="${g.band}" opacity="0.9"/>`)
      .join('')
  // `k` is -1 for the left ear and 1 for the right, and multiplies every horizontal length, so one
  // path serves both sides.
  const ears =
    shape === 'two-ears'
      ? [-1, 1]
          .map(
            (k) =>
              `<path d="M${cx + k * neck} ${top + s * 0.14} q${k * s * 0.2} ${s * 0.02} ${k * s * 0.18} ${s * 0.16}" stroke="${g.body}" stroke-width="${s * 0.025}" fill="none"/>`,
          )
          .join('')
      : ''
  // The spout goes on the right and the handle on the left. Both begin at 0.9 of the belly, just
  // inside the outline, so the body painted over them hides the joints.
  const spout =
    shape === 'ewer'
      ? `<path d="M${cx + belly * 0.9} ${mid - s * 0.06} q${s * 0.12} ${-s * 0.04} ${s * 0.15} ${-s * 0.2}" stroke="${g.body}" stroke-width="${s * 0.03}" fill="none" stroke-linecap="round"/><path d="M${cx - belly * 0.9} ${mid - s * 0.12} q${-s * 0.14} ${s * 0.02} ${-s * 0.1} ${s * 0.16}" stroke="${g.body}" stroke-width="${s * 0.022}" fill="none"/>`
      : ''
  // The order is what makes this work: wall, floor, ears and spout, then the body over their ends,
  // and last the decoration and a pale highlight, both clipped to the same path `d`. Without the
  // clip the bands would cross the wall too. The clip id `v` is fixed, so one picture holds one
  // vessel.
  return `<rect width="${s}" height="${s}" fill="${g.ground}"/><rect y="${s * 0.88}" width="${s}" height="${s * 0.12}" fill="${g.floor}"/>${ears}${spout}<defs><clipPath id="v"><path d="${d}"/></clipPath></defs><path d="${d}" fill="${g.body}"/><g clip-path="url(#v)">${decor}<rect x="${cx - belly * 0.9}" y="${top}" width="${s * 0.03}" height="${s * 0.7}" fill="#fff" opacity="0.18"/></g>`
}

/** A catalogue work's picture, drawn from what the table says it shows. */
export function workSvg(motif: Motif, index: number, size = 600): string {
  // Each picture starts a stream of its own from its index (1 gives 7936, 2 gives 15855), so
  // adding or removing a work leaves the pictures of the others as they were. Changing either
  // number redraws every landscape and every crackle vessel.
  const r = rng(index * 7919 + 17)
  const body =
    motif.kind === 'landscape'
      ? landscapes[motif.scene](r, size)
      : motif.kind === 'auspicious'
        ? auspicious[motif.scene](size)
        : vessel(r, size, motif.shape, motif.glaze)
  // The view box has the same size as the picture, so one unit is one pixel, and it cuts off
  // whatever the layers draw outside it. The namespace is required for an SVG that stands alone
  // instead of inside a page.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>`
}

/** A wide picture for notices and banners: a landscape strip. */
export function wideSvg(index: number, w = 750, h = 360): string {
  // The multiplier differs from the one in `workSvg`, so wide picture 1 does not start from the
  // same seed as work picture 1.
  const r = rng(index * 104729 + 11)
  // Index 1 takes palette 3 and index 4 wraps round to palette 0. With six palettes, pictures 7
  // and 8 have the colours of 1 and 2 again but other ridges.
  const p = palettes[(index + 2) % palettes.length]
  // Built before the returned string on purpose of order: the ridges use up their numbers first
  // and the sun's place comes from the next one. At height 360 the bases are about 223, 281 and
  // 338, with the peaks getting lower towards the front.
  const layers = [0, 1, 2]
    .map(
      (i) =>
        `<polygon points="${ridge(r, w, h * (0.62 + i * 0.16), h * (0.35 - i * 0.07))}" fill="${p[2 - i]}" opacity="${0.6 + i * 0.15}"/>`,
    )
    .join('')
  // The sun's centre falls between 15% and 85% of the width. It is painted before the ridges, so a
  // high peak can cover part of it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${bg(p, w, h)}<circle cx="${w * (0.15 + r() * 0.7)}" cy="${h * 0.3}" r="${h * 0.12}" fill="${p[4]}"/>${layers}<rect x="${w * 0.06}" y="${h * 0.1}" width="${w * 0.05}" height="${h * 0.22}" rx="4" fill="${p[4]}" opacity="0.9"/></svg>`
}

/**
 * `palette` makes an indexed PNG, which keeps these flat-coloured pictures small, and `quality`
 * has an effect only together with it. An existing file of the same name is overwritten, so the
 * drawing can be run again.
 */
export async function writePng(svg: string, file: string): Promise<void> {
  // sharp does not create folders, so the write would fail on a fresh checkout without this.
  await fs.promises.mkdir(path.dirname(file), { recursive: true })
  await sharp(Buffer.from(svg)).png({ palette: true, quality: 80, compressionLevel: 9 }).toFile(file)
}

/** The wide pictures the notices and banners use. */
export const wideCount = 8

/** Writes every picture the demo catalogue refers to: one per work, as the table describes it, and the wide ones. */
export async function drawAll(root: string): Promise<void> {
  // The file name is the work's picture number, and the catalogue seed builds its cover path from
  // the same number. Two works sharing a number would write to the same file, and the later one
  // would stay.
  for (const w of catalogueTree.flatMap((s) => s.works))
    await writePng(workSvg(w.motif, w.picture), path.join(root, 'works', `${w.picture}.png`))
  // Counts from 1, as the banners and notices do. The notices pick `(i % 8) + 1` with the 8
  // written out, so a `wideCount` below 8 would leave some of them without a picture.
  for (let i = 1; i <= wideCount; i++) await writePng(wideSvg(i), path.join(root, 'wide', `${i}.png`))
}

// The catalogue seed imports `rng` from here, and without this check that import alone would
// redraw all the files. `process.argv[1]` is missing when Node runs without a script, hence the
// first test.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  // Taken from the place of this module and not from the working directory, so the command writes
  // to the same folder wherever it is started.
  const root = path.resolve(import.meta.dirname, '..', '..', 'assets', 'pictures')
  await drawAll(root)
  console.log(`drew the demo artwork into ${root}`)
}
