// Renders the duel screens' pictures (our own drawings) to PNG and the fight animation to GIF:
// node app/scripts/duel-pictures.mjs
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'

/**
 * Resolves packages from the server's folder, so sharp comes from the server's installed
 * dependencies, which must be present before a run.
 */
const require = createRequire(path.resolve(import.meta.dirname, '../../server/package.json'))
const sharp = require('sharp')

const root = path.resolve(import.meta.dirname, '../src/static')
/**
 * Renders SVG text at its own width and height. `palette: true` stores indexed colour with at most
 * 256 entries, which shrinks the file but can leave bands in wide gradients.
 */
const png = async (svg, file) => {
  // toFile doesn't create folders, so the target's folder is made first; `recursive` also lets a
  // repeat run pass when it already exists.
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true })
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true }).toFile(path.join(root, file))
}
/**
 * The size is repeated in the viewBox, so one drawing unit is one pixel. `body` goes in unescaped
 * and must be valid SVG markup.
 */
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`

// a small crown for a slot's winner
await png(
  svg(
    96,
    96,
    `<path d="M12 70 L8 26 L30 46 L48 16 L66 46 L88 26 L84 70 Z" fill="#ffc531" stroke="#c77c00" stroke-width="4" stroke-linejoin="round"/>
     <rect x="12" y="70" width="72" height="12" rx="4" fill="#f5a623" stroke="#c77c00" stroke-width="4"/>
     <circle cx="48" cy="52" r="6" fill="#e8413c"/><circle cx="8" cy="26" r="6" fill="#ffc531"/>
     <circle cx="48" cy="14" r="6" fill="#ffc531"/><circle cx="88" cy="26" r="6" fill="#ffc531"/>`,
  ),
  'img/duel/crown.png',
)

// the delete mark of a filled slot
await png(
  svg(
    64,
    64,
    `<circle cx="32" cy="32" r="28" fill="#000" fill-opacity="0.55" stroke="#fff" stroke-width="3"/>
     <path d="M22 22 L42 42 M42 22 L22 42" stroke="#fff" stroke-width="5" stroke-linecap="round"/>`,
  ),
  'img/duel/delete.png',
)

// face-down tiles: "h" the plain back, "b" the back of the chosen tile
const tileBack = (a, b, mark) =>
  svg(
    240,
    320,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>
     <pattern id="p" width="24" height="24" patternUnits="userSpaceOnUse" patternTransform="rotate(45)"><rect width="12" height="24" fill="#fff" opacity="0.07"/></pattern></defs>
     <rect x="4" y="4" width="232" height="312" rx="22" fill="url(#g)" stroke="${mark}" stroke-width="6"/>
     <rect x="4" y="4" width="232" height="312" rx="22" fill="url(#p)"/>
     <rect x="24" y="24" width="192" height="272" rx="14" fill="none" stroke="#fff" stroke-opacity="0.5" stroke-width="3"/>
     <path d="M96 128 a24 24 0 1 1 34 22 c-8 4 -10 10 -10 20" fill="none" stroke="${mark}" stroke-width="14" stroke-linecap="round"/>
     <circle cx="120" cy="204" r="9" fill="${mark}"/>`,
  )
// The first two colours run from the top left corner to the bottom right; the third paints both
// the border and the question mark.
await png(tileBack('#3a4aa8', '#19205a', '#9fb0ff'), 'img/duel/doubt_h.png')
await png(tileBack('#d8402f', '#7a1208', '#ffd43b'), 'img/duel/doubt_b.png')

// step backgrounds: the arena of the fight and the stage of the verdict
await png(
  svg(
    750,
    1624,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0b1640"/><stop offset="0.55" stop-color="#27135c"/><stop offset="1" stop-color="#0b0b24"/></linearGradient>
     <radialGradient id="r" cx="0.5" cy="0.45" r="0.5"><stop offset="0" stop-color="#6d5dfc" stop-opacity="0.55"/><stop offset="1" stop-color="#6d5dfc" stop-opacity="0"/></radialGradient></defs>
     <rect width="750" height="1624" fill="url(#g)"/><circle cx="375" cy="720" r="520" fill="url(#r)"/>
     ${Array.from({ length: 12 }, (_, i) => `<path d="M375 720 L${375 + 900 * Math.cos((i * Math.PI) / 6)} ${720 + 900 * Math.sin((i * Math.PI) / 6)}" stroke="#fff" stroke-opacity="0.05" stroke-width="60"/>`).join('')}
     ${Array.from({ length: 40 }, (_, i) => `<circle cx="${(i * 137) % 750}" cy="${(i * 311) % 1624}" r="${1 + (i % 3)}" fill="#fff" opacity="${0.25 + (i % 4) * 0.15}"/>`).join('')}`,
  ),
  'img/duel/against_bg.png',
)
// The halves share the slanted edge from (470,0) to (280,1624) and the yellow band covers 15 px to
// either side of it, so moving the edge means changing three polygons. The dots use fixed
// multipliers and come out the same on a rerun: i = 5 gives x = 865 % 750 = 115, y = 1285, radius
// 4.
await png(
  svg(
    750,
    1624,
    `<defs><linearGradient id="l" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#1b3fd1"/><stop offset="1" stop-color="#0a1a66"/></linearGradient>
     <linearGradient id="r" x1="1" y1="0" x2="0" y2="0"><stop offset="0" stop-color="#c8261b"/><stop offset="1" stop-color="#5c0a05"/></linearGradient></defs>
     <polygon points="0,0 470,0 280,1624 0,1624" fill="url(#l)"/>
     <polygon points="470,0 750,0 750,1624 280,1624" fill="url(#r)"/>
     <polygon points="455,0 485,0 295,1624 265,1624" fill="#ffd43b"/>
     ${Array.from({ length: 30 }, (_, i) => `<circle cx="${(i * 173) % 750}" cy="${(i * 257) % 1624}" r="${2 + (i % 3)}" fill="#fff" opacity="0.3"/>`).join('')}`,
  ),
  'img/duel/state_bg.png',
)

// the plus of an empty slot
await png(
  svg(
    64,
    64,
    `<circle cx="32" cy="32" r="29" fill="none" stroke="#9aa4b8" stroke-width="3" stroke-dasharray="6 5"/>
     <path d="M32 18 V46 M18 32 H46" stroke="#9aa4b8" stroke-width="5" stroke-linecap="round"/>`,
  ),
  'img/duel/plus.png',
)

// the fight animation: two blades clashing with a spark, in eight frames
const frames = []
// The eight frames split one full sine turn, so a ninth would equal the first and the loop closes
// without a jump.
for (let f = 0; f < 8; f++) {
  const swing = Math.sin((f / 8) * Math.PI * 2)
  // Swings between 12 and 44 degrees: frame 0 gives 28, frame 2 gives 44, frame 6 gives 12. It
  // stays positive, so the mirrored blades don't swap sides.
  const angle = 28 + swing * 16
  const spark = f % 4 === 1 || f % 4 === 2
  // The sword is drawn around (0,0), which the transform turns first and then moves to (100,112),
  // so both blades pivot on that point.
  const blade = (a) =>
    `<g transform="translate(100 112) rotate(${a})"><polygon points="-6,-88 0,-104 6,-88 6,14 -6,14" fill="#f1f5ff" stroke="#8aa0c8" stroke-width="2"/>
     <rect x="-24" y="14" width="48" height="10" rx="5" fill="#ffc531"/><rect x="-5" y="24" width="10" height="30" rx="4" fill="#c77c00"/></g>`
  // Frames 1, 2, 5 and 6 get eight rays 45 degrees apart; adding `f` as radians turns the star
  // from frame to frame. The others get a dot of radius 6 + f, so 6, 9, 10 and 13.
  const burst = spark
    ? `<g transform="translate(100 64)">${Array.from({ length: 8 }, (_, i) => `<path d="M0 0 L${44 * Math.cos((i * Math.PI) / 4 + f)} ${44 * Math.sin((i * Math.PI) / 4 + f)}" stroke="#ffd43b" stroke-width="5" stroke-linecap="round"/>`).join('')}<circle r="14" fill="#fff"/></g>`
    : `<circle cx="100" cy="64" r="${6 + f}" fill="#ffd43b" opacity="0.6"/>`
  frames.push(
    await sharp(Buffer.from(svg(200, 200, `${blade(-angle)}${blade(angle)}${burst}`)))
      .png()
      .toBuffer(),
  )
}
// `animated` makes the buffers successive frames, in array order, instead of tiles of one picture.
// Eight delays of 90 ms make a 720 ms cycle, and `loop: 0` repeats it endlessly. No folder is made
// here: the earlier pictures have already created `root`.
await sharp(frames, { join: { animated: true } })
  .gif({ delay: frames.map(() => 90), loop: 0 })
  .toFile(path.join(root, 'combat.gif'))
console.log('duel pictures written to', root)
