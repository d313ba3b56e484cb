// Renders the tab bar icons (our own line drawings) to PNG: node app/scripts/tabbar-icons.mjs
import { createRequire } from 'node:module'
import path from 'node:path'

const require = createRequire(path.resolve(import.meta.dirname, '../../server/package.json'))
const sharp = require('sharp')

/**
 * Bare geometry on a 32-unit grid; colour, fill and line width come from the group added below, so
 * one drawing serves both states.
 */
const shapes = {
  index: '<path d="M6 21V11l10-7 10 7v10a2 2 0 0 1-2 2h-5v-7h-6v7H8a2 2 0 0 1-2-2Z"/>',
  bazaar:
    '<path d="M5 10 7 5h18l2 5"/><path d="M5 10h22v1a3.7 3.7 0 0 1-7.3 0 3.7 3.7 0 0 1-7.4 0A3.7 3.7 0 0 1 5 11Z"/><path d="M7 15v10h18V15"/><path d="M13 25v-5h6v5"/>',
  mystery:
    '<rect x="5" y="12" width="22" height="13" rx="2"/><path d="M4 8h24v4H4z"/><path d="M16 8v17"/><path d="M16 8c-2-4-7-4-7-1s4 1 7 1c3 0 7 2 7-1s-5-3-7 1Z"/>',
  user: '<circle cx="16" cy="11" r="5"/><path d="M6 26c1-5.5 5-8 10-8s9 2.5 10 8"/>',
}

/**
 * This folder must already exist, as nothing here creates it and toFile won't.
 */
const out = path.resolve(import.meta.dirname, '../src/static/img/tabBar')
for (const [name, body] of Object.entries(shapes)) {
  // Gives two files per shape: `index` becomes index.png in grey outline and index-selected.png in
  // blue with a faint fill.
  for (const [suffix, color, fill] of [
    ['', '#8F8F94', 'none'],
    ['-selected', '#0066ed', 'rgba(0,102,237,0.15)'],
  ]) {
    // 32 units become 96 px, so the 2.2 stroke is about 6.6 px wide.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32" width="96" height="96"><g fill="${fill}" stroke="${color}" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round">${body}</g></svg>`
    await sharp(Buffer.from(svg))
      .png()
      .toFile(path.join(out, `${name}${suffix}.png`))
  }
}
console.log('tab bar icons written to', out)
