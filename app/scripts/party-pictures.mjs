// Renders the collection party's club pictures (our own drawings) to PNG: node app/scripts/party-pictures.mjs
import { createRequire } from 'node:module'
import fs from 'node:fs'
import path from 'node:path'

/**
 * Borrows sharp from the server's dependencies by resolving it from that package.json.
 */
const require = createRequire(path.resolve(import.meta.dirname, '../../server/package.json'))
const sharp = require('sharp')

/**
 * Each key becomes a file name, so `party1` is written as party1.png, and a new entry here is
 * enough to get a new picture. The bodies are drawn on a 240 by 240 canvas without a background,
 * so the area outside the large disc stays transparent except where confetti is drawn.
 */
const pictures = {
  // a small round figure waving, with confetti
  party: `
    <circle cx="120" cy="128" r="92" fill="#4a4a4a"/>
    <g fill="#ffcf5a"><rect x="40" y="40" width="10" height="10" rx="2" transform="rotate(20 45 45)"/>
      <rect x="190" y="58" width="10" height="10" rx="2" transform="rotate(-25 195 63)"/>
      <circle cx="200" cy="170" r="6"/><circle cx="36" cy="176" r="5"/></g>
    <g fill="#ff7a59"><circle cx="64" cy="70" r="5"/><rect x="176" y="112" width="9" height="9" rx="2" transform="rotate(35 180 116)"/></g>
    <ellipse cx="120" cy="196" rx="44" ry="14" fill="#2b2b2b"/>
    <path d="M82 196c0-34 17-56 38-56s38 22 38 56z" fill="#5aa9ff"/>
    <circle cx="120" cy="112" r="36" fill="#ffe2bf"/>
    <path d="M84 104c4-26 22-38 40-36 18 2 32 14 32 36-12-10-30-14-44-10-12 3-20 8-28 10z" fill="#3b2a1f"/>
    <circle cx="108" cy="114" r="4.5" fill="#2b2b2b"/><circle cx="133" cy="114" r="4.5" fill="#2b2b2b"/>
    <path d="M110 128q10 9 20 0" stroke="#c0563a" stroke-width="4" fill="none" stroke-linecap="round"/>
    <circle cx="100" cy="125" r="5" fill="#ffb3a0" opacity=".8"/><circle cx="141" cy="125" r="5" fill="#ffb3a0" opacity=".8"/>
    <path d="M154 162l26-30" stroke="#ffe2bf" stroke-width="12" stroke-linecap="round"/>
    <path d="M86 162l-16 24" stroke="#ffe2bf" stroke-width="12" stroke-linecap="round"/>`,
  // a record, a quaver and a pair of notes
  party1: `
    <circle cx="120" cy="128" r="92" fill="#7a1c0c"/>
    <circle cx="108" cy="136" r="66" fill="#1c1c1c"/>
    <circle cx="108" cy="136" r="52" fill="none" stroke="#333" stroke-width="3"/>
    <circle cx="108" cy="136" r="38" fill="none" stroke="#333" stroke-width="3"/>
    <circle cx="108" cy="136" r="20" fill="#f0b429"/><circle cx="108" cy="136" r="4" fill="#1c1c1c"/>
    <path d="M88 96a46 46 0 0 1 30-12" stroke="#555" stroke-width="4" fill="none" stroke-linecap="round"/>
    <g fill="#ffe7b3">
      <path d="M176 56v70a16 12 0 1 1-8-10V72l28 8v14l-20-6z"/>
      <path d="M150 164v40a12 9 0 1 1-6-8v-46l40-10v44a12 9 0 1 1-6-8v-26z"/>
    </g>`,
}

const out = path.resolve(import.meta.dirname, '../src/static/assets/guide')
// Made once before the loop because the pictures share this folder and toFile would fail without
// it.
fs.mkdirSync(out, { recursive: true })
for (const [name, body] of Object.entries(pictures)) {
  // The viewBox is half the output size, so a unit becomes two pixels: the disc of radius 92 comes
  // out 368 px wide.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240" width="480" height="480">${body}</svg>`
  // Awaiting inside the loop renders one picture at a time, and a failure stops the run before the
  // remaining ones.
  await sharp(Buffer.from(svg))
    .png()
    .toFile(path.join(out, `${name}.png`))
}
console.log('party pictures written to', out)
