// Original artwork for the demo mystery boxes: simple vector drawings rendered to small PNGs.

const hsl = (h: number, s: number, l: number) => `hsl(${((h % 360) + 360) % 360},${s}%,${l}%)`

/** A closed gift box with a ribbon and a question mark, on a soft gradient. */
export function boxCoverSvg(hue: number): string {
  const a = hsl(hue, 70, 62)
  const b = hsl(hue + 40, 75, 38)
  const side = hsl(hue, 55, 42)
  const top = hsl(hue, 60, 58)
  const front = hsl(hue, 58, 50)
  const ribbon = hsl(hue + 180, 80, 60)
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

/** A work's picture: one of a few motifs (mountains, waves, sun, lattice) in the work's colours. */
export function workSvg(hue: number, motif: number): string {
  const bg1 = hsl(hue, 45, 88)
  const bg2 = hsl(hue + 20, 50, 70)
  const ink = hsl(hue + 10, 55, 30)
  const accent = hsl(hue + 160, 70, 55)
  const shapes = [
    // mountains and a moon
    `<circle cx="430" cy="170" r="70" fill="${accent}" opacity="0.9"/>
     <polygon points="0,520 170,250 300,420 400,300 600,520" fill="${ink}" opacity="0.85"/>
     <polygon points="0,600 120,430 260,560 420,400 600,600" fill="${ink}"/>`,
    // waves
    Array.from({ length: 6 }, (_, i) => {
      const y = 230 + i * 60
      return `<path d="M0 ${y} Q 75 ${y - 40} 150 ${y} T 300 ${y} T 450 ${y} T 600 ${y} V 600 H 0 Z" fill="${ink}" opacity="${0.25 + i * 0.12}"/>`
    }).join('') + `<circle cx="150" cy="140" r="55" fill="${accent}"/>`,
    // a sun of petals
    Array.from({ length: 12 }, (_, i) => {
      const r = (i * 30 * Math.PI) / 180
      const x = 300 + Math.cos(r) * 150
      const y = 300 + Math.sin(r) * 150
      return `<ellipse cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" rx="58" ry="22" transform="rotate(${i * 30} ${x.toFixed(1)} ${y.toFixed(1)})" fill="${i % 2 ? ink : accent}" opacity="0.85"/>`
    }).join('') +
      `<circle cx="300" cy="300" r="90" fill="${ink}"/><circle cx="300" cy="300" r="48" fill="${accent}"/>`,
    // a window lattice
    `<rect x="110" y="110" width="380" height="380" rx="190" fill="none" stroke="${ink}" stroke-width="22"/>
     ${Array.from({ length: 5 }, (_, i) => `<line x1="${170 + i * 65}" y1="140" x2="${170 + i * 65}" y2="460" stroke="${ink}" stroke-width="10"/>`).join('')}
     ${Array.from({ length: 5 }, (_, i) => `<line x1="140" y1="${170 + i * 65}" x2="460" y2="${170 + i * 65}" stroke="${ink}" stroke-width="10"/>`).join('')}
     <circle cx="300" cy="300" r="46" fill="${accent}"/>`,
  ]
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${bg1}"/><stop offset="1" stop-color="${bg2}"/></linearGradient></defs>
  <rect width="600" height="600" fill="url(#bg)"/>
  ${shapes[motif % shapes.length]}
  <rect x="14" y="14" width="572" height="572" fill="none" stroke="${ink}" stroke-width="4" opacity="0.4"/>
</svg>`
}

/** A detail panel of a box: its works' colours laid out as framed tiles over a band. */
export function detailSvg(hue: number, index: number): string {
  const bg = hsl(hue, 35, index % 2 ? 94 : 22)
  const fg = hsl(hue, 60, index % 2 ? 40 : 70)
  const tiles = Array.from({ length: 3 }, (_, i) => {
    const x = 60 + i * 220
    return `<rect x="${x}" y="${150 + (i % 2) * 40}" width="190" height="250" rx="18" fill="${hsl(hue + i * 45, 65, 55)}"/>
      <rect x="${x + 15}" y="${165 + (i % 2) * 40}" width="160" height="160" rx="10" fill="#fff" opacity="0.35"/>
      <circle cx="${x + 95}" cy="${245 + (i % 2) * 40}" r="${30 + i * 8}" fill="#fff" opacity="0.7"/>`
  }).join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="520" viewBox="0 0 750 520">
  <rect width="750" height="520" fill="${bg}"/>
  <rect x="0" y="440" width="750" height="80" fill="${fg}" opacity="0.5"/>
  <path d="M0 90 H750" stroke="${fg}" stroke-width="6" stroke-dasharray="24 14"/>
  ${tiles}
</svg>`
}
