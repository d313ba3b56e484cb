// Renders the invitation and ranking pictures (our own drawings) to PNG and JPEG:
// node app/scripts/invite-pictures.mjs
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'

/**
 * sharp is looked up from the server's package.json, not from the app, so the server's
 * dependencies have to be installed for this script to start.
 */
const require = createRequire(path.resolve(import.meta.dirname, '../../server/package.json'))
const sharp = require('sharp')

/**
 * Anchored to the script's own location, so the pictures land in the app's static folder whatever
 * directory the command is run from.
 */
const staticDir = path.resolve(import.meta.dirname, '../src/static')
/**
 * `format` picks the encoder, not the extension in `file`: a .jpg target needs 'jpg' as the third
 * argument, or PNG data would be stored under that name. Any other value, 'jpeg' included, falls
 * through to PNG.
 */
const write = async (file, svg, format = 'png') => {
  const target = path.join(staticDir, file)
  // Neither sharp nor writeFileSync makes missing folders, so both helpers create the target's
  // parent first; with `recursive` an existing folder is no error.
  fs.mkdirSync(path.dirname(target), { recursive: true })
  // The pixel size comes from the SVG's width and height, while its shapes use viewBox units. The
  // logo's 48 units become 96 px and the poster's 300 by 500 become 600 by 1000, so a drawing can
  // be enlarged by changing width and height alone.
  const img = sharp(Buffer.from(svg))
  // JPEG has no transparency, so a drawing sent that way should cover its whole canvas, as the
  // poster does with its full-size sky rectangle. PNG keeps the empty areas around the ornament
  // and the laurel frame transparent. Text is turned into pixels here, with the fonts of the
  // machine that runs the script.
  await (format === 'jpg' ? img.jpeg({ quality: 86 }) : img.png({ compressionLevel: 9 })).toFile(target)
}
/**
 * Stores the markup as it is, without sharp, so the picture stays scalable and its text is drawn
 * with the fonts of the device that shows it. That is why the band lists several font families
 * with a generic fallback. The work is synchronous, so callers need no await.
 */
const svgFile = (file, svg) => {
  const target = path.join(staticDir, file)
  fs.mkdirSync(path.dirname(target), { recursive: true })
  // Replaces an existing file without asking, so edits made by hand to a generated SVG are lost on
  // the next run; change the drawing here instead.
  fs.writeFileSync(target, svg + '\n')
}

// the boat mark of the app, on its blue tile: the QR code's centre
await write(
  'logo.png',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="96" height="96">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3f8cff"/><stop offset="1" stop-color="#1366f9"/></linearGradient></defs>
    <rect x="0" y="0" width="48" height="48" rx="11" fill="url(#g)"/>
    <path d="M9 25h30l-5 8H14z" fill="#fff"/>
    <path d="M24 8v15M24 9l10 11H24" fill="none" stroke="#fff" stroke-width="3" stroke-linejoin="round"/>
    <path d="M7 39c4-3 7-3 11 0s7 3 11 0 7-3 11 0" fill="none" stroke="#bcd6ff" stroke-width="2.4" stroke-linecap="round"/>
  </svg>`,
)

// the small ornament on both sides of a section title: three stars on a fading line
await write(
  'img/user/invite_bg.png',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 20" width="160" height="40">
    <defs><linearGradient id="l" x1="0" x2="1"><stop offset="0" stop-color="#ffc63b" stop-opacity="0"/><stop offset="1" stop-color="#ffc63b"/></linearGradient></defs>
    <rect x="0" y="9" width="52" height="2" rx="1" fill="url(#l)"/>
    <path d="M60 10l3-5 3 5-3 5z" fill="#ffc63b"/>
    <path d="M70 10l2-3.5 2 3.5-2 3.5z" fill="#ffe29a"/>
    <circle cx="78" cy="10" r="1.6" fill="#fff3cf"/>
  </svg>`,
)

/**
 * Wraps an icon in the shared round badge. The group's stroke and `fill="none"` are inherited by
 * the shapes in `body`, so callers pass bare geometry and get yellow outlines. Shapes should stay
 * inside the circle of radius 30 around (32,32), since nothing clips them to it.
 */
const step = (body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">
  <circle cx="32" cy="32" r="30" fill="#3a36c9"/>
  <circle cx="32" cy="32" r="30" fill="none" stroke="#6f6bff" stroke-width="2"/>
  <g fill="none" stroke="#ffc63b" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${body}</g>
</svg>`
// invite a friend: a paper plane
svgFile(
  'img/user/invite1.svg',
  step('<path d="M16 31 47 18 40 47 30 37 16 31Z"/><path d="M30 37 47 18"/><path d="M30 37v9l5-5"/>'),
)
// register: a phone with a plus
svgFile(
  'img/user/invite2.svg',
  step(
    '<rect x="22" y="14" width="20" height="36" rx="4"/><path d="M29 45h6"/><path d="M32 24v10M27 29h10"/>',
  ),
)
// verify: a card with a tick
svgFile(
  'img/user/invite3.svg',
  step(
    '<rect x="14" y="19" width="36" height="26" rx="4"/><circle cx="25" cy="30" r="4"/><path d="M19 40c1.5-3 3.5-4 6-4s4.5 1 6 4"/><path d="M36 31l3 3 6-6"/>',
  ),
)

// the poster: night-blue sky, a boat on rolling water, the invitation in large type, room for the code
await write(
  'img/user/invite_bg2.jpg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 500" width="600" height="1000">
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1b1890"/><stop offset="0.6" stop-color="#3f3bd8"/><stop offset="1" stop-color="#6d6af0"/></linearGradient>
      <radialGradient id="moon" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#fff6d8"/><stop offset="1" stop-color="#ffc63b"/></radialGradient>
    </defs>
    <rect width="300" height="500" fill="url(#sky)"/>
    <circle cx="228" cy="82" r="30" fill="url(#moon)" opacity="0.95"/>
    <g fill="#fff" opacity="0.7"><circle cx="40" cy="50" r="1.4"/><circle cx="90" cy="30" r="1"/><circle cx="150" cy="66" r="1.2"/><circle cx="270" cy="150" r="1"/><circle cx="24" cy="130" r="1"/></g>
    <text x="28" y="168" font-family="'PingFang SC','Noto Sans CJK SC','WenQuanYi Micro Hei',sans-serif" font-size="34" font-weight="700" fill="#fff" letter-spacing="4">邀你一起</text>
    <text x="28" y="212" font-family="'PingFang SC','Noto Sans CJK SC','WenQuanYi Micro Hei',sans-serif" font-size="34" font-weight="700" fill="#ffc63b" letter-spacing="4">集珍藏</text>
    <text x="30" y="244" font-family="'PingFang SC','Noto Sans CJK SC','WenQuanYi Micro Hei',sans-serif" font-size="13" fill="#d8d7ff" letter-spacing="2">注册并完成实名，好友得盲盒</text>
    <path d="M0 330c40-14 70-14 110 0s70 14 110 0 60-14 80-6v176H0z" fill="#2a27b5" opacity="0.9"/>
    <path d="M0 360c40-12 70-12 110 0s70 12 110 0 60-12 80-5v145H0z" fill="#1d1a96"/>
    <g transform="translate(196 246) scale(0.8)">
      <path d="M0 40h86l-14 18H14z" fill="#fff"/>
      <path d="M43 0v38M43 2l28 30H43" fill="none" stroke="#fff" stroke-width="4" stroke-linejoin="round"/>
    </g>
    <rect x="72" y="312" width="156" height="156" rx="14" fill="#fff" opacity="0.12"/>
    <text x="26" y="470" font-family="'PingFang SC','Noto Sans CJK SC','WenQuanYi Micro Hei',sans-serif" font-size="12" fill="#d8d7ff">扫码注册</text>
  </svg>`,
  'jpg',
)

// the podium card's frame: a round laurel frame on a soft card, the avatar sits in the ring
await write(
  'img/consume/1.png',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="240" height="240">
    <defs><linearGradient id="r" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffe08a"/><stop offset="1" stop-color="#f5a623"/></linearGradient></defs>
    <circle cx="60" cy="60" r="44" fill="none" stroke="url(#r)" stroke-width="6"/>
    <g fill="#ffd36b">
      ${Array.from({ length: 7 }, (_, i) => {
        const a = ((105 + i * 18) * Math.PI) / 180
        const x = 60 + 53 * Math.cos(a)
        const y = 60 + 53 * Math.sin(a)
        return (
          `<ellipse cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" rx="6" ry="3" transform="rotate(${105 + i * 18 + 90} ${x.toFixed(1)} ${y.toFixed(1)})"/>` +
          `<ellipse cx="${(120 - x).toFixed(1)}" cy="${y.toFixed(1)}" rx="6" ry="3" transform="rotate(${-(105 + i * 18 + 90)} ${(120 - x).toFixed(1)} ${y.toFixed(1)})"/>`
        )
      }).join('')}
    </g>
    <path d="M44 10l8 8 8-12 8 12 8-8-4 14H48z" fill="url(#r)"/>
  </svg>`,
)

// the invitation ranking's band: a trophy on a deep blue field with light rays
svgFile(
  'img/ranking/band.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 375 200" width="750" height="400" preserveAspectRatio="xMidYMid slice">
  <defs>
    <linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1746d8"/><stop offset="1" stop-color="#3f7bff"/></linearGradient>
    <linearGradient id="cup" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffe08a"/><stop offset="1" stop-color="#f5a623"/></linearGradient>
  </defs>
  <rect width="375" height="200" fill="url(#b)"/>
  <g fill="#fff" opacity="0.08"><path d="M270 80 180 0h40z"/><path d="M270 80 300 0h30z"/><path d="M270 80 375 20v30z"/></g>
  <text x="28" y="78" font-family="'PingFang SC','Noto Sans CJK SC','WenQuanYi Micro Hei',sans-serif" font-size="30" font-weight="700" fill="#fff" letter-spacing="3">邀请排行榜</text>
  <text x="30" y="106" font-family="'PingFang SC','Noto Sans CJK SC','WenQuanYi Micro Hei',sans-serif" font-size="13" fill="#cfe0ff" letter-spacing="1">好友完成实名即为有效邀请</text>
  <g transform="translate(236 34)">
    <path d="M14 4h56v22c0 18-12 30-28 30S14 44 14 26z" fill="url(#cup)"/>
    <path d="M14 10H3c0 14 6 22 14 24M70 10h11c0 14-6 22-14 24" fill="none" stroke="#ffd36b" stroke-width="4"/>
    <rect x="36" y="56" width="12" height="14" fill="#f5a623"/>
    <rect x="24" y="70" width="36" height="9" rx="3" fill="#ffd36b"/>
    <path d="M42 16l4 8 9 1-7 6 2 9-8-5-8 5 2-9-7-6 9-1z" fill="#fff8e0"/>
  </g>
</svg>`,
)

// medals for the first three places
const medal = (n, from, to, ribbon) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 48" width="40" height="48">
  <defs><linearGradient id="m" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <path d="M10 0h8l4 14h-8zM30 0h-8l-4 14h8z" fill="${ribbon}"/>
  <circle cx="20" cy="30" r="15" fill="url(#m)"/>
  <circle cx="20" cy="30" r="11" fill="none" stroke="#fff" stroke-opacity="0.6" stroke-width="1.5"/>
  <text x="20" y="35.5" text-anchor="middle" font-family="Arial,Helvetica,sans-serif" font-size="15" font-weight="700" fill="#fff">${n}</text>
</svg>`
// Arguments are the place, the gradient's top left and bottom right colours, and the ribbon
// colour. The number is centred on x = 20 by its anchor, while the baseline of 35.5 is set by hand
// for a 15-unit font around the disc's centre at y = 30; a new font size needs a new baseline.
svgFile('img/ranking/medal1.svg', medal(1, '#ffe08a', '#f0a500', '#e5484d'))
// The medal files reuse the gradient id `m`. That works while each is loaded as its own image;
// inlined together in one page, their references would all meet the first gradient.
svgFile('img/ranking/medal2.svg', medal(2, '#e9eef5', '#9aa6b8', '#3f7bff'))
svgFile('img/ranking/medal3.svg', medal(3, '#f6c8a0', '#c27a44', '#2fb380'))

// Reached only once the awaited renders and the synchronous writes have succeeded; an error ends
// the script earlier and leaves the files written so far in place.
console.log('invitation and ranking pictures written under', staticDir)
