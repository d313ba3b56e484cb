// Original artwork for the demo mystery boxes: simple vector drawings rendered to small PNGs.

const hsl = (h: number, s: number, l: number) => `hsl(${((h % 360) + 360) % 360},${s}%,${l}%)`

/** A closed gift box with a ribbon and a question mark, on a soft gradient. */
export function boxCoverSvg(hue: number): string {
  // The background runs diagonally from this lighter tone to a darker one 40 degrees further round
  // the colour wheel.
  const a = hsl(hue, 70, 62)
  const b = hsl(hue + 40, 75, 38)
  // The three visible faces share the hue and differ mainly in lightness: 58 on top, 50 at the
  // front and 42 at the side. This is what makes flat polygons read as a solid box, so keep that
  // order when changing a tone.
  const side = hsl(hue, 55, 42)
  const top = hsl(hue, 60, 58)
  const front = hsl(hue, 58, 50)
  // The opposite hue makes the ribbon stand out from the box. Hue 200 gives 380, which hsl wraps
  // to 20.
  const ribbon = hsl(hue + 180, 80, 60)
  // Later elements cover earlier ones: background, glow and dots, then the shadow, the faces, the
  // ribbon, the bow and the question mark. The ribbon corners lie on the edges of the faces, for
  // example 375,289 on the edge from 300,320 to 470,250, so moving a face means moving its strips
  // too. The dots use modular steps instead of random numbers, so a hue gives the same drawing on
  // each run; dot 5 lands at x = 40 + 685 % 520 = 205 and y = 40 + 445 % 250 = 235.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.45" r="0.5"><stop offset="0" stop-color="#fff" stop-opacity="0.55"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
  </defs>
  <rect width="600" height="600" fill="url(#bg)"/>
  <circle cx="300" cy="270" r="250" fill="url(#glow)"/>
  ${Array.from({ length: 14 }, (_, i) => {
    const x = 40 + ((i * 137) % 520)
    const y = 40 + ((i * 89) % 250)
    const r = 3 + (i % 4) * 2
    return `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" opacity="${0.35 + (i % 3) * 0.2}"/>`
  }).join('')}
  <ellipse cx="300" cy="505" rx="190" ry="28" fill="#000" opacity="0.18"/>
  <polygon points="130,250 300,320 300,500 130,430" fill="${front}"/>
  <polygon points="470,250 300,320 300,500 470,430" fill="${side}"/>
  <polygon points="130,250 300,180 470,250 300,320" fill="${top}"/>
  <polygon points="205,219 235,207 405,277 375,289" fill="${ribbon}"/>
  <polygon points="375,289 405,277 405,457 375,470" fill="${ribbon}" opacity="0.85"/>
  <polygon points="365,207 395,219 225,289 195,277" fill="${ribbon}"/>
  <polygon points="195,277 225,289 225,470 195,457" fill="${ribbon}" opacity="0.9"/>
  <path d="M300 230 C 240 150, 190 200, 290 236 Z" fill="${ribbon}"/>
  <path d="M300 230 C 360 150, 410 200, 310 236 Z" fill="${ribbon}"/>
  <g transform="translate(300 405)" fill="none" stroke="#fff" stroke-width="16" stroke-linecap="round">
    <path d="M-26 -38 C -26 -72, 26 -72, 26 -38 C 26 -14, 0 -12, 0 12"/>
  </g>
  <circle cx="300" cy="440" r="10" fill="#fff"/>
</svg>`
}

/** What a box work's picture shows. */
export type BoxMotif =
  | 'nine-tailed-fox'
  | 'baize'
  | 'dangkang'
  | 'lushu'
  | 'lotus-scroll'
  | 'sea-cliff'
  | 'ice-plum'
  | 'lichun'
  | 'jingzhe'
  | 'qingming'
  | 'guyu'
  | 'caisson'
  | 'apsara'
  | 'lotus'

/**
 * Wraps a body drawn in 600 by 600 coordinates. The border is painted last, 14 units in from the
 * edges and half transparent, so it lies over the body; shapes that run past the canvas are cut
 * off by the SVG viewport. Dark grounds pass a lighter ink, otherwise the border would hardly
 * show.
 */
const frame = (bg: string, body: string, ink = '#333') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600"><rect width="600" height="600" fill="${bg}"/>${body}<rect x="14" y="14" width="572" height="572" fill="none" stroke="${ink}" stroke-width="4" opacity="0.35"/></svg>`

/** A four-legged beast in profile: body, head, legs and a tail, the features each beast adds. */
function beast(o: { body: string; head: string; legs: string; extra: string; tail: string }): string {
  // Two pairs of legs, hind and fore. Their tops at y=350 lie inside the body ellipse, which is
  // painted later and hides the joins; a leg placed much further out would show its square top.
  const legs = [190, 235, 360, 405]
    .map((x) => `<rect x="${x}" y="350" width="26" height="120" rx="10" fill="${o.legs}"/>`)
    .join('')
  // The order sets the depth: tail and legs lie behind the body, the head overlaps the body, and
  // the extra features come on top of both, which is how stripes or horns stay visible. The eye is
  // last so that no extra can cover it. The head is on the right at 450,250, so tails are drawn on
  // the left and face details near that point.
  return `${o.tail}${legs}<ellipse cx="300" cy="330" rx="150" ry="75" fill="${o.body}"/><ellipse cx="450" cy="250" rx="62" ry="50" fill="${o.head}"/>${o.extra}<circle cx="470" cy="240" r="8" fill="#222"/>`
}

/** Petals round a centre: a lotus seen from above or a plum blossom. */
const flower = (cx: number, cy: number, r: number, n: number, fill: string, core: string) =>
  Array.from({ length: n }, (_, i) => {
    // Petals are spread evenly over the circle: 8 petals stand 45 degrees apart, 5 stand 72. Each
    // is drawn pointing straight up and then rotated about the flower's centre. Its ellipse sits
    // 0.55 r above the centre with a half-height of 0.55 r, so it starts at the centre and reaches
    // 1.1 r, slightly beyond the nominal radius. The core is added after the petals to cover the
    // point where they meet.
    const a = (i * 360) / n
    return `<ellipse cx="${cx}" cy="${cy - r * 0.55}" rx="${r * 0.32}" ry="${r * 0.55}" transform="rotate(${a} ${cx} ${cy})" fill="${fill}"/>`
  }).join('') + `<circle cx="${cx}" cy="${cy}" r="${r * 0.25}" fill="${core}"/>`

/**
 * Scatters slanting drops over the upper part of the picture. The placement is computed, not
 * random, so a drawing comes out the same each time; that matters because savePicture keeps an
 * already stored file of the same name.
 */
const rain = (color: string, n = 40) =>
  Array.from({ length: n }, (_, i) => {
    // The step of 97 wraps at the picture's width: drop 7 gives 679 % 600 = 79.
    const x = (i * 97) % 600
    // Wrapping at 420 keeps the start of a drop above that height; drop 7 starts at 427 % 420 = 7.
    const y = (i * 61) % 420
    // A drop falls 40 units and drifts 12 to the left, so drop 7 ends at 67,47 and none reaches
    // below y=459. The first drop starts at x=0 and leaves the canvas, where it is clipped.
    return `<line x1="${x}" y1="${y}" x2="${x - 12}" y2="${y + 40}" stroke="${color}" stroke-width="4" stroke-linecap="round" opacity="0.7"/>`
  }).join('')

/**
 * The Record type makes the compiler demand a drawing for each motif, so a new motif cannot be
 * added without one. The entries are functions, so a picture is built only when asked for.
 * Repeated parts are placed by index: the fox's tails turn about 170,320 in steps of 18 degrees
 * from -80 to 64 and alternate in colour, starting with the pale one. Bodies are painted in string
 * order, so ground, rain and ribbons lie behind whatever is appended after them.
 */
const drawings: Record<BoxMotif, () => string> = {
  // a fox with nine tails fanned behind it
  'nine-tailed-fox': () =>
    frame(
      '#fbeee0',
      beast({
        body: '#e0782f',
        head: '#e0782f',
        legs: '#b95a1c',
        tail: Array.from(
          { length: 9 },
          (_, i) =>
            `<ellipse cx="120" cy="250" rx="120" ry="30" transform="rotate(${-80 + i * 18} 170 320)" fill="${i % 2 ? '#f29a4a' : '#ffd2a1'}" stroke="#b95a1c" stroke-width="3"/>`,
        ).join(''),
        extra: `<polygon points="420,215 435,160 460,205" fill="#e0782f"/><polygon points="465,205 490,160 495,215" fill="#e0782f"/><polygon points="505,255 540,262 505,272" fill="#fff"/>`,
      }),
    ),
  // a white beast with two horns and a beard
  baize: () =>
    frame(
      '#dfe9f2',
      beast({
        body: '#fbfbf6',
        head: '#fbfbf6',
        legs: '#d9d9cf',
        tail: `<path d="M160 300 C 80 260, 90 180, 130 170" stroke="#d9d9cf" stroke-width="26" fill="none" stroke-linecap="round"/>`,
        extra: `<path d="M430 210 C 420 160, 400 140, 380 130" stroke="#c9a227" stroke-width="12" fill="none" stroke-linecap="round"/><path d="M470 205 C 475 155, 495 135, 515 125" stroke="#c9a227" stroke-width="12" fill="none" stroke-linecap="round"/><path d="M455 295 L 445 345 L 470 300 Z" fill="#d9d9cf"/><path d="M230 270 q30 -20 60 0 q30 20 60 0" stroke="#9fb3c8" stroke-width="6" fill="none"/>`,
      }),
      '#456',
    ),
  // a boar-like beast with tusks, among sprouting grain
  dangkang: () =>
    frame(
      '#eef3df',
      `<rect y="470" width="600" height="130" fill="#b7c98a"/>${Array.from({ length: 8 }, (_, i) => `<path d="M${40 + i * 75} 560 q -10 -50 10 -90" stroke="#6f8f3a" stroke-width="6" fill="none"/>`).join('')}` +
        beast({
          body: '#8a6a55',
          head: '#8a6a55',
          legs: '#6b4f3d',
          tail: `<path d="M150 320 q -40 -10 -30 -50" stroke="#6b4f3d" stroke-width="10" fill="none"/>`,
          extra: `<ellipse cx="510" cy="262" rx="26" ry="20" fill="#c9a08a"/><path d="M500 285 q 20 30 40 5" stroke="#fff" stroke-width="9" fill="none" stroke-linecap="round"/><polygon points="430,210 440,175 462,205" fill="#6b4f3d"/>`,
        }),
    ),
  // a horse with tiger stripes, a white head and a red tail
  lushu: () =>
    frame(
      '#f6efe3',
      beast({
        body: '#d9a441',
        head: '#f7f4ec',
        legs: '#b8842a',
        tail: `<path d="M160 300 C 110 300, 90 360, 100 420" stroke="#c8322d" stroke-width="28" fill="none" stroke-linecap="round"/>`,
        extra:
          Array.from(
            { length: 6 },
            (_, i) =>
              `<path d="M${200 + i * 35} 265 q 12 60 0 125" stroke="#3b2a1a" stroke-width="12" fill="none" stroke-linecap="round"/>`,
          ).join('') +
          `<polygon points="425,215 432,170 452,208" fill="#f7f4ec"/><path d="M400 215 q 10 -30 40 -25" stroke="#c8322d" stroke-width="10" fill="none"/>`,
      }),
    ),
  // blue-and-white: a lotus scroll round a plate
  'lotus-scroll': () =>
    frame(
      '#eef3fa',
      `<circle cx="300" cy="300" r="250" fill="#fbfdff" stroke="#1d4f91" stroke-width="10"/><circle cx="300" cy="300" r="215" fill="none" stroke="#1d4f91" stroke-width="4"/>` +
        `<path d="M110 300 C 160 200, 240 400, 300 300 S 440 200, 490 300" stroke="#1d4f91" stroke-width="8" fill="none"/>` +
        [
          [160, 250],
          [300, 300],
          [440, 250],
        ]
          .map(([x, y]) => flower(x, y, 55, 8, '#2f6db5', '#1d4f91'))
          .join('') +
        [
          [210, 360],
          [380, 350],
        ]
          .map(
            ([x, y]) =>
              `<path d="M${x} ${y} q 30 -40 60 0 q -30 40 -60 0 z" fill="#5b8fd1"/><path d="M${x} ${y} h 60" stroke="#1d4f91" stroke-width="3"/>`,
          )
          .join(''),
      '#1d4f91',
    ),
  // blue-and-white: rows of waves under a rock rising from the sea
  'sea-cliff': () =>
    frame(
      '#fbfdff',
      `<polygon points="230,430 280,180 330,150 370,230 380,430" fill="#1d4f91"/><path d="M285 200 l 40 -20 M300 260 l 50 -10" stroke="#fbfdff" stroke-width="6"/>` +
        Array.from({ length: 5 }, (_, row) =>
          Array.from({ length: 7 }, (_, k) => {
            // Odd rows move half an arch to the left, so the crests interlock like scales. Seven
            // arches of 100 units cover the width in both cases: from 0 to 700 in even rows and
            // from -50 to 650 in odd ones.
            const x = k * 100 - (row % 2) * 50
            // Rows are 42 apart while an arch is 50 high, so a row's crests rise 8 units over the
            // base line of the row above. The base lines run from 400 to 568, which also hides the
            // foot of the rock behind the waves.
            const y = 400 + row * 42
            // Two half circles round the same centre, x + 50: the outer has radius 50, the inner
            // radius 30 and so starts 20 further in. Changing one radius means shifting its start
            // to keep them concentric.
            return `<path d="M${x} ${y} a 50 50 0 0 1 100 0" fill="none" stroke="#2f6db5" stroke-width="6"/><path d="M${x + 20} ${y} a 30 30 0 0 1 60 0" fill="none" stroke="#5b8fd1" stroke-width="4"/>`
          }).join(''),
        ).join('') +
        `<circle cx="470" cy="120" r="40" fill="#c8322d" opacity="0.85"/>`,
      '#1d4f91',
    ),
  // blue-and-white: plum blossoms over cracked ice
  'ice-plum': () =>
    frame(
      '#2a5ea8',
      `<path d="M0 120 L 180 200 L 120 380 L 300 460 L 600 380 M180 200 L 420 90 L 600 200 M120 380 L 0 470 M420 90 L 360 330 L 600 380 M360 330 L 300 460 L 280 600" stroke="#9dc0ea" stroke-width="5" fill="none"/>` +
        [
          [150, 150, 40],
          [320, 240, 55],
          [470, 140, 38],
          [210, 430, 45],
          [460, 430, 50],
        ]
          .map(([x, y, r]) => flower(x, y, r, 5, '#fbfdff', '#f0c75e'))
          .join(''),
      '#fbfdff',
    ),
  // beginning of spring: a bare branch breaking into buds, a pale sun
  lichun: () =>
    frame(
      '#f1f6e6',
      `<circle cx="450" cy="150" r="60" fill="#f7d36b"/><path d="M60 520 C 200 430, 260 330, 420 260 M220 410 C 230 330, 200 280, 170 240 M330 310 C 380 330, 430 380, 470 380" stroke="#6a4a32" stroke-width="14" fill="none" stroke-linecap="round"/>` +
        [
          [175, 245],
          [420, 260],
          [470, 380],
          [260, 360],
          [330, 310],
          [200, 300],
        ]
          .map(
            ([x, y]) =>
              `<ellipse cx="${x}" cy="${y - 14}" rx="12" ry="22" fill="#8cc65a"/><circle cx="${x + 16}" cy="${y}" r="9" fill="#f4a7b9"/>`,
          )
          .join(''),
    ),
  // waking of insects: spring thunder over the soil, a beetle crawling out
  jingzhe: () =>
    frame(
      '#e4e8f0',
      `<ellipse cx="200" cy="110" rx="150" ry="60" fill="#8d96a8"/><ellipse cx="400" cy="100" rx="170" ry="70" fill="#a3abbb"/><polygon points="330,150 280,280 330,280 290,400 420,230 360,230 400,150" fill="#f2c230"/>` +
        `<rect y="440" width="600" height="160" fill="#7a5a3c"/><ellipse cx="300" cy="450" rx="70" ry="45" fill="#2f5d3a"/><path d="M300 405 v 90" stroke="#1d3b24" stroke-width="4"/><circle cx="300" cy="400" r="18" fill="#1d3b24"/>` +
        [-1, 1]
          .map(
            (d) =>
              `<path d="M${300 + d * 60} 440 l ${d * 40} -20 M${300 + d * 65} 465 l ${d * 45} 5" stroke="#1d3b24" stroke-width="5"/>`,
          )
          .join(''),
    ),
  // clear and bright: willow branches in a fine rain
  qingming: () =>
    frame(
      '#e6f0ec',
      `<path d="M120 0 C 130 120, 110 240, 100 600" stroke="#5a4632" stroke-width="22" fill="none"/>` +
        Array.from(
          { length: 9 },
          (_, i) =>
            `<path d="M${110 + i * 50} 20 C ${140 + i * 50} 150, ${120 + i * 50} 300, ${150 + i * 52} 420" stroke="#7db35a" stroke-width="5" fill="none" stroke-dasharray="18 8"/>`,
        ).join('') +
        rain('#6f93a8') +
        `<ellipse cx="420" cy="540" rx="150" ry="22" fill="#9cc2b0"/>`,
    ),
  // grain rain: rain falling on young rice in a field
  guyu: () =>
    frame(
      '#e9f1f6',
      rain('#5f88b0', 50) +
        `<rect y="420" width="600" height="180" fill="#8fb96a"/>` +
        Array.from({ length: 10 }, (_, i) => {
          // Ten plants from x=30 to x=570, leaving the same margin on both sides.
          const x = 30 + i * 60
          // Three blades grow from one root at y=560, bending left, upright and right. The upright
          // one is the tallest and ends at y=420, level with the top of the field. The field is
          // painted over the rain, so drops stop at its edge, and the plants are painted over the
          // field.
          return `<path d="M${x} 560 q -20 -70 -30 -120 M${x} 560 q 0 -80 5 -140 M${x} 560 q 20 -70 35 -115" stroke="#3f7a2e" stroke-width="6" fill="none" stroke-linecap="round"/>`
        }).join(''),
    ),
  // Dunhuang caisson ceiling: nested squares turned about a lotus
  caisson: () =>
    frame(
      '#3b2a55',
      `<rect x="60" y="60" width="480" height="480" fill="#2f6b6b" stroke="#d8b26a" stroke-width="10"/>` +
        `<rect x="130" y="130" width="340" height="340" fill="#b6463a" transform="rotate(45 300 300)"/>` +
        `<rect x="160" y="160" width="280" height="280" fill="#2f6b6b" stroke="#d8b26a" stroke-width="8"/>` +
        `<rect x="205" y="205" width="190" height="190" fill="#e3c489" transform="rotate(45 300 300)"/>` +
        flower(300, 300, 90, 8, '#b6463a', '#2f6b6b'),
      '#d8b26a',
    ),
  // a flying apsara: a figure in flowing ribbons among clouds
  apsara: () =>
    frame(
      '#e8d3b0',
      `<path d="M40 380 C 160 280, 260 460, 380 330 S 540 260, 580 180" stroke="#2f6b6b" stroke-width="16" fill="none" stroke-linecap="round"/><path d="M60 440 C 200 380, 300 520, 440 400" stroke="#b6463a" stroke-width="12" fill="none" stroke-linecap="round"/>` +
        `<ellipse cx="330" cy="300" rx="120" ry="38" transform="rotate(-20 330 300)" fill="#c4553f"/><circle cx="455" cy="245" r="32" fill="#f1d7b6"/><path d="M430 225 q 25 -30 55 0" fill="#2b2b2b"/><path d="M400 270 q -40 -60 -100 -70" stroke="#f1d7b6" stroke-width="14" fill="none" stroke-linecap="round"/><path d="M230 320 q -40 30 -80 20" stroke="#f1d7b6" stroke-width="14" fill="none" stroke-linecap="round"/>` +
        `<circle cx="455" cy="245" r="50" fill="none" stroke="#d8b26a" stroke-width="6"/>` +
        [
          [120, 150],
          [480, 470],
        ]
          .map(
            ([x, y]) =>
              `<path d="M${x - 60} ${y} q 20 -40 60 -20 q 30 -30 60 10 q 20 30 -20 30 h -80 q -30 0 -20 -20 z" fill="#fbf3e4" stroke="#2f6b6b" stroke-width="4"/>`,
          )
          .join(''),
      '#6b4a2b',
    ),
  // a Dunhuang lotus: a large open flower on a dark ground with a ring of leaves
  lotus: () =>
    frame(
      '#2f4f4f',
      `<circle cx="300" cy="300" r="230" fill="none" stroke="#d8b26a" stroke-width="8"/>` +
        flower(300, 300, 200, 12, '#5f9e8f', '#2f4f4f') +
        flower(300, 300, 140, 8, '#e3a3a0', '#d8b26a') +
        flower(300, 300, 70, 6, '#fbf3e4', '#b6463a'),
      '#d8b26a',
    ),
}

/** A box work's picture: a drawing of what its name says. */
export function workSvg(motif: BoxMotif): string {
  // The lookup needs no fallback, as the parameter type admits only keys that drawings has.
  // Calling the entry returns a complete SVG document.
  return drawings[motif]()
}

/** A detail panel of a box: its works' colours laid out as framed tiles over a band. */
export function detailSvg(hue: number, index: number): string {
  // The parity of the index switches between two looks: even panels are dark (lightness 22) and
  // odd ones light (94). The seeder asks for 0 and 1 and so gets one of each.
  const bg = hsl(hue, 35, index % 2 ? 94 : 22)
  // Runs opposite to the background to keep the contrast: bright lines (70) on the dark panel,
  // darker ones (40) on the light panel.
  const fg = hsl(hue, 60, index % 2 ? 40 : 70)
  const tiles = Array.from({ length: 3 }, (_, i) => {
    // Tiles are 190 wide and 220 apart, at 60, 280 and 500. The last one ends at 690, which leaves
    // the same margin of 60 as on the left.
    const x = 60 + i * 220
    // The middle tile hangs 40 lower, from y=190 to y=440, where it just meets the band. The pale
    // square is inset by 15, and the circle sits at its centre (x + 95 and, for the outer tiles,
    // y=245), growing from radius 30 to 38 to 46. The hue moves 45 degrees per tile, so hue 200
    // gives 200, 245 and 290.
    return `<rect x="${x}" y="${150 + (i % 2) * 40}" width="190" height="250" rx="18" fill="${hsl(hue + i * 45, 65, 55)}"/>
      <rect x="${x + 15}" y="${165 + (i % 2) * 40}" width="160" height="160" rx="10" fill="#fff" opacity="0.35"/>
      <circle cx="${x + 95}" cy="${245 + (i % 2) * 40}" r="${30 + i * 8}" fill="#fff" opacity="0.7"/>`
  }).join('')
  // Unlike the square pictures this is 750 by 520, and the seeder renders it at width 750, so one
  // unit becomes one pixel. The tiles come last so that they lie over the band and the dashed
  // line.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="520" viewBox="0 0 750 520">
  <rect width="750" height="520" fill="${bg}"/>
  <rect x="0" y="440" width="750" height="80" fill="${fg}" opacity="0.5"/>
  <path d="M0 90 H750" stroke="${fg}" stroke-width="6" stroke-dasharray="24 14"/>
  ${tiles}
</svg>`
}
