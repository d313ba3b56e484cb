// Original artwork for the demo synthesis activities: flat vector drawings rendered to small PNGs.

const hsl = (h: number, s: number, l: number) => `hsl(${((h % 360) + 360) % 360},${s}%,${l}%)`

/**
 * An activity's card background (750×360): pieces drawn as tiles on the left flow along arcs into a
 * glowing circle on the right, where the new piece takes shape.
 */
export function activityCoverSvg(hue: number, tiles: number): string {
  // Each colour is an offset from the one hue. hsl wraps the sum into one turn of the colour
  // wheel, so an offset may run past 360: hue 200 puts the glow at 370, which becomes 10.
  const deep = hsl(hue, 55, 18)
  const mid = hsl(hue + 25, 50, 34)
  const glow = hsl(hue + 170, 85, 62)
  // Tiles are 72 wide and step by 96, which leaves a gap of 24. Before rotation, the fourth (i =
  // 3) ends at 358 + 72 = 430, just left of the glow's edge at 560 - 120 = 440; a fifth starts at
  // 454 and lies under the glow.
  const tile = (i: number) => {
    const x = 70 + i * 96
    const y = 130 + (i % 2) * 46
    // The tilt starts at -8° and grows by 7° per tile, turning about the tile's own centre so that
    // it doesn't shift sideways. The arc stays outside the rotated group because it must end at
    // the absolute point 560 180, the centre of the circle.
    return `<g transform="rotate(${-8 + i * 7} ${x + 36} ${y + 36})">
      <rect x="${x}" y="${y}" width="72" height="72" rx="10" fill="${hsl(hue + i * 40, 60, 58)}"/>
      <rect x="${x + 10}" y="${y + 10}" width="52" height="34" rx="5" fill="#fff" opacity="0.35"/>
      <circle cx="${x + 36}" cy="${y + 56}" r="6" fill="#fff" opacity="0.7"/>
    </g>
    <path d="M${x + 72} ${y + 36} C ${x + 200} ${y - 60}, 460 ${60 + i * 40}, 560 180" fill="none" stroke="${glow}" stroke-width="3" stroke-dasharray="10 8" opacity="0.7"/>`
  }
  // Eighteen sparks 20° apart close a full turn. The remainder i % 3 sets distance, size and
  // opacity together, so spark 1 sits 108 from the centre at 20°, at 661.5, 216.9, with radius 3.
  const sparks = Array.from({ length: 18 }, (_, i) => {
    const a = (i * 20 * Math.PI) / 180
    const r = 92 + (i % 3) * 16
    return `<circle cx="${(560 + Math.cos(a) * r).toFixed(1)}" cy="${(180 + Math.sin(a) * r).toFixed(1)}" r="${2 + (i % 3)}" fill="#fff" opacity="${0.4 + (i % 3) * 0.2}"/>`
  }).join('')
  // SVG paints in document order: the tiles and arcs must come before the glow so that the arc
  // ends sink into it, and the ring, diamond and sparks come after to stay sharp.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="360" viewBox="0 0 750 360">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${deep}"/><stop offset="1" stop-color="${mid}"/></linearGradient>
    <radialGradient id="core" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#fff" stop-opacity="0.95"/><stop offset="0.45" stop-color="${glow}" stop-opacity="0.8"/><stop offset="1" stop-color="${glow}" stop-opacity="0"/></radialGradient>
  </defs>
  <rect width="750" height="360" fill="url(#bg)"/>
  <path d="M0 300 Q 190 250 380 300 T 750 290 V 360 H 0 Z" fill="#000" opacity="0.18"/>
  ${Array.from({ length: tiles }, (_, i) => tile(i)).join('')}
  <circle cx="560" cy="180" r="120" fill="url(#core)"/>
  <circle cx="560" cy="180" r="62" fill="none" stroke="#fff" stroke-width="4" opacity="0.85"/>
  <polygon points="560,138 596,180 560,222 524,180" fill="#fff" opacity="0.9"/>
  ${sparks}
</svg>`
}

/** A torn strip of an old scroll with a few ink ridges on it. */
export function fragmentSvg(hue: number): string {
  const paper = hsl(hue + 30, 45, 86)
  const ink = hsl(hue, 35, 22)
  // The torn side runs downwards in thirteen points, with x alternating between 480 and 454 and y
  // going from 60 to 540. Both ends are level with the left corners, so the polygon below closes
  // without crossing itself.
  const edge = Array.from({ length: 13 }, (_, i) => `${480 - (i % 2) * 26},${60 + i * 40}`).join(' ')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
  <rect width="600" height="600" fill="${hsl(hue, 30, 30)}"/>
  <polygon points="110,60 ${edge} 110,540" fill="${paper}"/>
  <path d="M130 380 L200 250 L250 330 L310 210 L390 360 L450 300" fill="none" stroke="${ink}" stroke-width="16" stroke-linejoin="round" stroke-linecap="round"/>
  <path d="M130 450 L220 370 L290 430 L360 350 L450 440" fill="none" stroke="${ink}" stroke-width="10" stroke-linejoin="round" stroke-linecap="round" opacity="0.55"/>
  <circle cx="380" cy="140" r="34" fill="${hsl(hue + 180, 70, 55)}" opacity="0.85"/>
</svg>`
}

/** A square seal in cinnabar, its face cut as a lattice. */
export function sealSvg(hue: number): string {
  const red = hsl(hue, 75, 45)
  // The disc comes last to cover the spot where the two long strokes cross. The diagonals stop 30
  // short of the centre on both axes, which keeps them clear of its radius of 26.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
  <rect width="600" height="600" fill="${hsl(hue + 40, 35, 90)}"/>
  <rect x="130" y="130" width="340" height="340" rx="26" fill="${red}"/>
  <rect x="160" y="160" width="280" height="280" rx="12" fill="none" stroke="#fff" stroke-width="14"/>
  <path d="M300 160 V440 M160 300 H440 M200 200 L270 270 M400 200 L330 270 M200 400 L270 330 M400 400 L330 330" stroke="#fff" stroke-width="14" stroke-linecap="round"/>
  <circle cx="300" cy="300" r="26" fill="#fff"/>
</svg>`
}

/** A long scroll opened out: mountains and a river between two rollers. */
export function scrollSvg(hue: number): string {
  const paper = hsl(hue + 30, 40, 88)
  const ink = hsl(hue, 45, 28)
  const water = hsl(hue + 190, 55, 55)
  // The rollers are painted last because they overlap the paper's side edges by 2, hiding the
  // seam; they also stick out 14 above and below it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
  <rect width="600" height="600" fill="${hsl(hue, 35, 20)}"/>
  <rect x="70" y="150" width="460" height="300" fill="${paper}"/>
  <polygon points="70,390 150,250 210,330 290,200 370,320 430,260 530,380 530,450 70,450" fill="${ink}" opacity="0.8"/>
  <path d="M70 420 Q 200 390 300 420 T 530 410 V450 H70 Z" fill="${water}" opacity="0.9"/>
  <circle cx="440" cy="200" r="26" fill="${hsl(hue + 170, 75, 55)}"/>
  <rect x="48" y="136" width="24" height="328" rx="10" fill="${hsl(hue + 20, 50, 38)}"/>
  <rect x="528" y="136" width="24" height="328" rx="10" fill="${hsl(hue + 20, 50, 38)}"/>
</svg>`
}

/** Three round windows side by side: a pine, a bamboo stem and a plum blossom, in flat shapes. */
export function threeFriendsSvg(hue: number): string {
  // Nothing clips or moves the body: it is drawn in absolute coordinates and must stay within 86
  // of cx. Changing a window's centre means redrawing its plant too.
  const ring = (cx: number, body: string) =>
    `<circle cx="${cx}" cy="300" r="86" fill="${hsl(hue + 30, 40, 92)}"/><g>${body}</g><circle cx="${cx}" cy="300" r="86" fill="none" stroke="${hsl(hue, 40, 30)}" stroke-width="8"/>`
  // The plants use fixed hues, so the hue argument recolours only the windows and the backdrop.
  const pine = `<polygon points="130,240 170,300 90,300" fill="${hsl(140, 45, 32)}"/><polygon points="130,270 180,340 80,340" fill="${hsl(140, 45, 26)}"/><rect x="124" y="340" width="12" height="30" fill="${hsl(25, 40, 30)}"/>`
  const bamboo = `<rect x="292" y="228" width="16" height="150" rx="6" fill="${hsl(110, 45, 38)}"/><path d="M292 270 H308 M292 320 H308" stroke="${hsl(110, 45, 22)}" stroke-width="4"/><path d="M308 262 Q 350 240 362 256 Q 336 262 308 272 Z" fill="${hsl(110, 50, 42)}"/>`
  // Starting at -90° puts the first petal straight up, at 470, 270. The others follow every 72°.
  const petals = Array.from({ length: 5 }, (_, i) => {
    const a = ((i * 72 - 90) * Math.PI) / 180
    return `<circle cx="${(470 + Math.cos(a) * 26).toFixed(1)}" cy="${(296 + Math.sin(a) * 26).toFixed(1)}" r="22" fill="${hsl(345, 70, 66)}"/>`
  }).join('')
  const plum = `${petals}<circle cx="470" cy="296" r="12" fill="${hsl(48, 85, 60)}"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
  <rect width="600" height="600" fill="${hsl(hue, 30, 24)}"/>
  <path d="M0 470 Q 300 420 600 470 V600 H0 Z" fill="#fff" opacity="0.12"/>
  ${ring(130, pine)}${ring(300, bamboo)}${ring(470, plum)}
</svg>`
}
