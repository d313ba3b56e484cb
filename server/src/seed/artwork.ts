// Our own artwork for the demo catalogue, drawn as SVG from a small seeded random source and rendered to
// PNG with sharp. `npx tsx src/seed/artwork.ts` (in server/) writes the files under assets/pictures, which are committed.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'

/** Mulberry32: a tiny deterministic random source, so that the same index always draws the same picture. */
export function rng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const palettes = [
  ['#1f3b4d', '#3f6e7d', '#8fb9a8', '#f3e6c4', '#d9643a'],
  ['#2b1d3a', '#5b3a6b', '#b0648a', '#f2b880', '#fbe8c8'],
  ['#0f2a1d', '#2e5e3e', '#7fa36b', '#e9dfb4', '#c2412d'],
  ['#1d2330', '#3c4a63', '#8093b3', '#e6e1d3', '#c9a227'],
  ['#3a1f1a', '#7a3b2e', '#c46a3c', '#f0c987', '#f7efe0'],
  ['#102a43', '#245b7a', '#5fa8c9', '#d8eef5', '#f0a202'],
]

const bg = (p: string[], w: number, h: number) =>
  `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p[3]}"/><stop offset="1" stop-color="${p[2]}"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/>`

function ridge(r: () => number, w: number, base: number, amp: number): string {
  const pts: string[] = [`0,${base}`]
  const steps = 8 + Math.floor(r() * 6)
  for (let i = 0; i <= steps; i++)
    pts.push(`${((i / steps) * w).toFixed(1)},${(base - amp * (0.3 + r() * 0.7)).toFixed(1)}`)
  pts.push(`${w},${base}`, `${w},9999`, `0,9999`)
  return pts.join(' ')
}

/** Layered mountain ridges under a sun or a moon. */
function landscape(r: () => number, p: string[], s: number): string {
  const sun = `<circle cx="${(0.2 + r() * 0.6) * s}" cy="${(0.18 + r() * 0.15) * s}" r="${(0.07 + r() * 0.06) * s}" fill="${p[4]}" opacity="0.9"/>`
  const layers = [0, 1, 2, 3]
    .map(
      (i) =>
        `<polygon points="${ridge(r, s, s * (0.5 + i * 0.14), s * (0.28 - i * 0.04))}" fill="${p[2 - Math.min(i, 2)]}" opacity="${0.55 + i * 0.15}"/>`,
    )
    .join('')
  const boat = `<path d="M${s * 0.55} ${s * 0.9} q${s * 0.06} ${s * 0.03} ${s * 0.12} 0 z" fill="${p[0]}"/>`
  return bg(p, s, s) + sun + layers + boat
}

/** Auspicious clouds and a koi, in flat shapes. */
function clouds(r: () => number, p: string[], s: number): string {
  let out = `<rect width="${s}" height="${s}" fill="${p[0]}"/>`
  for (let i = 0; i < 7; i++) {
    const cx = r() * s
    const cy = r() * s
    const rad = s * (0.05 + r() * 0.08)
    out += `<g fill="none" stroke="${p[3]}" stroke-width="${s * 0.012}" opacity="0.7"><circle cx="${cx}" cy="${cy}" r="${rad}"/><circle cx="${cx}" cy="${cy}" r="${rad * 0.55}"/><path d="M${cx - rad * 2} ${cy + rad} h${rad * 4}"/></g>`
  }
  const fx = s * (0.3 + r() * 0.4)
  const fy = s * (0.35 + r() * 0.3)
  out += `<g transform="rotate(${Math.floor(r() * 360)} ${fx} ${fy})"><ellipse cx="${fx}" cy="${fy}" rx="${s * 0.2}" ry="${s * 0.09}" fill="${p[4]}"/><polygon points="${fx + s * 0.17},${fy} ${fx + s * 0.32},${fy - s * 0.1} ${fx + s * 0.32},${fy + s * 0.1}" fill="${p[4]}"/><circle cx="${fx - s * 0.12}" cy="${fy - s * 0.02}" r="${s * 0.018}" fill="${p[0]}"/><path d="M${fx - s * 0.05} ${fy - s * 0.09} q${s * 0.08} ${-s * 0.08} ${s * 0.14} 0" fill="${p[3]}"/></g>`
  return out
}

/** A turned vessel seen from the side, with bands of glaze. */
function vessel(r: () => number, p: string[], s: number): string {
  const cx = s / 2
  const neck = s * (0.06 + r() * 0.05)
  const belly = s * (0.2 + r() * 0.1)
  const top = s * 0.18
  const bottom = s * 0.86
  const mid = s * (0.5 + r() * 0.12)
  const foot = s * (0.1 + r() * 0.05)
  const d = `M${cx - neck * 1.4} ${top} Q${cx - neck} ${top + s * 0.08} ${cx - neck} ${top + s * 0.14} C${cx - belly * 1.3} ${mid - s * 0.12} ${cx - belly * 1.2} ${mid + s * 0.16} ${cx - foot} ${bottom} L${cx + foot} ${bottom} C${cx + belly * 1.2} ${mid + s * 0.16} ${cx + belly * 1.3} ${mid - s * 0.12} ${cx + neck} ${top + s * 0.14} Q${cx + neck} ${top + s * 0.08} ${cx + neck * 1.4} ${top} Z`
  const bands = [0.42, 0.62, 0.76]
    .map(
      (f, i) =>
        `<rect x="0" y="${s * f}" width="${s}" height="${s * 0.02 * (i + 1)}" fill="${p[i % 2 ? 4 : 3]}" opacity="0.85"/>`,
    )
    .join('')
  return `<rect width="${s}" height="${s}" fill="${p[3]}"/><rect y="${s * 0.88}" width="${s}" height="${s * 0.12}" fill="${p[2]}"/><defs><clipPath id="v"><path d="${d}"/></clipPath></defs><path d="${d}" fill="${p[1]}"/><g clip-path="url(#v)">${bands}<circle cx="${cx}" cy="${mid}" r="${s * 0.07}" fill="none" stroke="${p[3]}" stroke-width="${s * 0.01}"/></g>`
}

export const artKinds = { landscape, clouds, vessel }
export type ArtKind = keyof typeof artKinds

export function workSvg(kind: ArtKind, index: number, size = 600): string {
  const r = rng(index * 7919 + kind.length)
  const p = palettes[index % palettes.length]
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${artKinds[kind](r, p, size)}</svg>`
}

/** A wide picture for notices and banners: a landscape strip. */
export function wideSvg(index: number, w = 750, h = 360): string {
  const r = rng(index * 104729 + 11)
  const p = palettes[(index + 2) % palettes.length]
  const layers = [0, 1, 2]
    .map(
      (i) =>
        `<polygon points="${ridge(r, w, h * (0.62 + i * 0.16), h * (0.35 - i * 0.07))}" fill="${p[2 - i]}" opacity="${0.6 + i * 0.15}"/>`,
    )
    .join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${bg(p, w, h)}<circle cx="${w * (0.15 + r() * 0.7)}" cy="${h * 0.3}" r="${h * 0.12}" fill="${p[4]}"/>${layers}<rect x="${w * 0.06}" y="${h * 0.1}" width="${w * 0.05}" height="${h * 0.22}" rx="4" fill="${p[4]}" opacity="0.9"/></svg>`
}

export async function writePng(svg: string, file: string): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true })
  await sharp(Buffer.from(svg)).png({ palette: true, quality: 80, compressionLevel: 9 }).toFile(file)
}

/** The works of the demo catalogue: kind per series, one picture per work. */
export const seedArtwork = {
  works: 20,
  wide: 8,
}

/** Writes every picture the demo seed refers to. */
export async function drawAll(root: string): Promise<void> {
  const kinds: ArtKind[] = ['landscape', 'clouds', 'vessel']
  for (let i = 1; i <= seedArtwork.works; i++) {
    await writePng(workSvg(kinds[(i - 1) % 3], i), path.join(root, 'works', `${i}.png`))
  }
  for (let i = 1; i <= seedArtwork.wide; i++) await writePng(wideSvg(i), path.join(root, 'wide', `${i}.png`))
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const root = path.resolve(import.meta.dirname, '..', '..', 'assets', 'pictures')
  await drawAll(root)
  console.log(`drew the demo artwork into ${root}`)
}
