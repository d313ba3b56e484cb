// Original artwork for the demo goods of the token mall: a voucher with what it grants drawn on it.

const hsl = (h: number, s: number, l: number) => `hsl(${((h % 360) + 360) % 360},${s}%,${l}%)`

/** A voucher card on a soft gradient: a gift box for box goods, a framed landscape for a collectible. */
export function goodsSvg(hue: number, kind: 'mbox' | 'token'): string {
  // Colours derive from one hue, so a voucher keeps its harmony whatever hue is passed. Offsets
  // may run past 360 because hsl wraps them: with hue 200, light asks for 380 and gets 20, the
  // opposite side of the colour wheel.
  const bg1 = hsl(hue, 70, 90)
  const bg2 = hsl(hue + 30, 65, 72)
  const card = hsl(hue, 60, 52)
  const deep = hsl(hue + 15, 60, 34)
  const light = hsl(hue + 180, 80, 70)
  // The box faces meet on the edge x=300 and differ in lightness (74 top, 62 left, 44 right),
  // which gives the depth. The landscape's hills end at y=422, exactly the lower edge of the inner
  // frame (268 + 154).
  const emblem =
    kind === 'mbox'
      ? `<polygon points="200,300 300,340 300,450 200,410" fill="${hsl(hue, 55, 62)}"/>
         <polygon points="400,300 300,340 300,450 400,410" fill="${hsl(hue, 55, 44)}"/>
         <polygon points="200,300 300,260 400,300 300,340" fill="${hsl(hue, 60, 74)}"/>
         <polygon points="285,334 315,334 315,446 285,446" fill="${light}" opacity="0.9"/>
         <path d="M300 282 C 255 225, 225 262, 292 288 Z M300 282 C 345 225, 375 262, 308 288 Z" fill="${light}"/>`
      : `<rect x="195" y="250" width="210" height="190" rx="12" fill="#fff" opacity="0.95"/>
         <rect x="213" y="268" width="174" height="154" rx="6" fill="${hsl(hue + 20, 50, 82)}"/>
         <circle cx="345" cy="305" r="20" fill="${light}"/>
         <polygon points="213,422 275,330 318,392 345,360 387,422" fill="${deep}"/>`
  // SVG paints in document order, so the emblem must follow the card. The circles at x=90 and
  // x=510 reuse bg2 to look like notches cut into the card's edges. The dots come from modular
  // steps and stay above the card, which starts at y=170.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${bg1}"/><stop offset="1" stop-color="${bg2}"/></linearGradient></defs>
  <rect width="600" height="600" fill="url(#bg)"/>
  ${Array.from({ length: 10 }, (_, i) => `<circle cx="${50 + ((i * 149) % 500)}" cy="${40 + ((i * 71) % 120)}" r="${4 + (i % 3) * 3}" fill="#fff" opacity="0.6"/>`).join('')}
  <rect x="90" y="170" width="420" height="330" rx="30" fill="${card}"/>
  <circle cx="90" cy="335" r="26" fill="${bg2}"/>
  <circle cx="510" cy="335" r="26" fill="${bg2}"/>
  <line x1="130" y1="210" x2="470" y2="210" stroke="#fff" stroke-width="6" stroke-dasharray="14 12" opacity="0.7"/>
  ${emblem}
  <g fill="#fff" opacity="0.9"><circle cx="150" cy="460" r="9"/><circle cx="180" cy="460" r="9"/><circle cx="210" cy="460" r="9"/></g>
</svg>`
}
