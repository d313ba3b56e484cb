// Original drawings for the duels: the tiers' covers and the two prop cards.

const sword = (x: number, y: number, angle: number, blade: string, hilt: string) =>
  `<g transform="translate(${x} ${y}) rotate(${angle})">
    <polygon points="-9,-150 0,-176 9,-150 9,40 -9,40" fill="${blade}"/>
    <rect x="-40" y="40" width="80" height="14" rx="7" fill="${hilt}"/>
    <rect x="-7" y="54" width="14" height="52" rx="5" fill="${hilt}"/>
    <circle cx="0" cy="114" r="11" fill="${hilt}"/>
  </g>`

/** A tier's cover: two crossed swords over a shield, in the tier's colours (transparent around). */
export function duelCoverSvg(shield: string, rim: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
  <path d="M200 40 L330 90 Q330 260 200 360 Q70 260 70 90 Z" fill="${shield}" stroke="${rim}" stroke-width="14"/>
  <path d="M200 78 L298 116 Q296 244 200 320 Z" fill="#fff" opacity="0.16"/>
  ${sword(200, 215, -40, '#eef2f8', '#f2c14e')}
  ${sword(200, 215, 40, '#eef2f8', '#f2c14e')}
  <circle cx="200" cy="215" r="22" fill="${rim}"/>
</svg>`
}

/** A prop card: a framed card with its emblem; "superfluity" a pair of swords and a plus, "gamble" a lucky coin. */
export function propCardSvg(kind: 'superfluity' | 'gamble'): string {
  const [a, b] = kind === 'superfluity' ? ['#3b5bdb', '#15245e'] : ['#e03131', '#6b0f0f']
  const emblem =
    kind === 'superfluity'
      ? `${sword(300, 330, -35, '#ffffff', '#ffd43b')}${sword(300, 330, 35, '#ffffff', '#ffd43b')}
         <g fill="#ffd43b"><rect x="400" y="120" width="90" height="26" rx="13"/><rect x="432" y="88" width="26" height="90" rx="13"/></g>`
      : `<circle cx="300" cy="320" r="150" fill="#ffd43b" stroke="#f59f00" stroke-width="16"/>
         <circle cx="300" cy="320" r="112" fill="none" stroke="#f59f00" stroke-width="8"/>
         <rect x="262" y="282" width="76" height="76" fill="${b}" transform="rotate(45 300 320)"/>
         ${[0, 90, 180, 270].map((r) => `<circle cx="300" cy="196" r="10" fill="#f59f00" transform="rotate(${r} 300 320)"/>`).join('')}`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
  <rect width="600" height="600" fill="url(#g)"/>
  <rect x="34" y="34" width="532" height="532" rx="36" fill="none" stroke="#ffd43b" stroke-width="10" opacity="0.8"/>
  <rect x="56" y="56" width="488" height="488" rx="26" fill="none" stroke="#fff" stroke-width="3" opacity="0.5"/>
  ${emblem}
</svg>`
}
