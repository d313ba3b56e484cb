import type { Measurement } from './load.js'

export type Comparison = '>=' | '<=' | '<' | '='

/** A target: the figure measured, the bound it must keep, and whether it did. */
export interface TargetResult {
  id: string
  title: string
  figure: number | null
  comparison: Comparison
  bound: number
  unit: string
  met: boolean
  /** what the figure was made of, or why there is none */
  detail?: string
}

export function target(t: Omit<TargetResult, 'met'>): TargetResult {
  // decided on the figure as reported, so that the report never shows 0.5 against ">= 0.5" as missed
  const f = t.figure === null || !Number.isFinite(t.figure) ? null : round(t.figure, 4)
  const met =
    f !== null &&
    Number.isFinite(f) &&
    (t.comparison === '>='
      ? f >= t.bound
      : t.comparison === '<='
        ? f <= t.bound
        : t.comparison === '<'
          ? f < t.bound
          : f === t.bound)
  return { ...t, figure: f, met }
}

export const round = (n: number, digits = 3) => Math.round(n * 10 ** digits) / 10 ** digits

/** The trivial route's throughput around a series: the mean of the measurements before and after it. */
/** The trivial route's throughput for a series: the mean of before and after (reports of earlier runs may lack the after). */
export const pingRps = (run: { ping: Measurement; pingAfter?: Measurement }) =>
  run.pingAfter ? (run.ping.rps + run.pingAfter.rps) / 2 : run.ping.rps

const fmt = (n: number | null | undefined, digits = 1) =>
  n === null || n === undefined || !Number.isFinite(n) ? '–' : n.toFixed(digits)

export function loadRow(name: string, m: Measurement | undefined, ping?: number): string {
  if (!m) return `| ${name} | – | – | – | – | – | – | – |`
  const ratio = ping ? fmt((m.rps / ping) * 100, 0) + ' %' : '–'
  return `| ${name} | ${fmt(m.rps, 0)} | ${ratio} | ${fmt(m.p50)} | ${fmt(m.p99)} | ${fmt(m.p999)} | ${m.non2xx + m.refused} | ${m.errors + m.timeouts} |`
}

export const loadHeader =
  '| route | req/s | of ping | p50 ms | p99 ms | p99.9 ms | non-2xx / not errcode 0 | errors |\n|---|---:|---:|---:|---:|---:|---:|---:|'

// ---- the chart: market latency against catalogue size ----

const palette = [
  '#1366F9',
  '#E8590C',
  '#2B8A3E',
  '#C2255C',
  '#5F3DC4',
  '#0B7285',
  '#E67700',
  '#862E9C',
  '#364FC7',
  '#A61E4D',
  '#087F5B',
  '#495057',
]

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

export interface Series {
  label: string
  points: Array<{ x: number; y: number }>
  dashed?: boolean
  /** lines with the same key share a colour (the same query on two databases); the label by default */
  colourKey?: string
}

export interface Panel {
  title: string
  series: Series[]
}

/**
 * Line charts side by side with a logarithmic size axis and a linear latency axis, one line per query (the
 * same colour for the same label in every panel), drawn as plain SVG.
 */
export function lineChart(opts: { title: string; xLabel: string; yLabel: string; panels: Panel[] }): string {
  const labels = [...new Set(opts.panels.flatMap((p) => p.series.map((s) => s.label)))]
  const keys = [...new Set(opts.panels.flatMap((p) => p.series.map((s) => s.colourKey ?? s.label)))]
  const colourOf = (s: Series) => palette[keys.indexOf(s.colourKey ?? s.label) % palette.length]
  const pw = 360
  const ph = 300
  const gap = 80
  const m = { l: 70, t: 70, b: 60 }
  const legendX = m.l + opts.panels.length * (pw + gap) - gap + 24
  const W = legendX + 230
  const H = Math.max(m.t + ph + m.b, m.t + labels.length * 18 + 20)
  const out: string[] = []
  out.push(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" width="${W}" height="${H}" font-family="system-ui, sans-serif" font-size="12">`,
  )
  out.push(`<rect width="${W}" height="${H}" fill="#fff"/>`)
  out.push(`<text x="${m.l}" y="26" font-size="16" font-weight="600">${esc(opts.title)}</text>`)
  const dash = (s: { dashed?: boolean }) => (s.dashed ? ' stroke-dasharray="6 4"' : '')
  opts.panels.forEach((panel, pi) => {
    const ox = m.l + pi * (pw + gap)
    const pts = panel.series.flatMap((s) => s.points)
    const xs = pts.map((p) => p.x).filter((x) => x > 0)
    const xMin = xs.length ? Math.min(...xs) : 10
    const xMax = Math.max(...xs, xMin * 10)
    const yMaxRaw = Math.max(...pts.map((p) => p.y), 1)
    const step = niceStep(yMaxRaw / 5)
    const yMax = Math.ceil(yMaxRaw / step) * step
    const lx = (x: number) =>
      ox + ((Math.log10(x) - Math.log10(xMin)) / (Math.log10(xMax) - Math.log10(xMin) || 1)) * pw
    const ly = (y: number) => m.t + ph - (y / yMax) * ph
    out.push(`<text x="${ox}" y="${m.t - 14}" font-size="13" font-weight="600">${esc(panel.title)}</text>`)
    for (let y = 0; y <= yMax + 1e-9; y += step) {
      out.push(`<line x1="${ox}" x2="${ox + pw}" y1="${ly(y)}" y2="${ly(y)}" stroke="#e9ecef"/>`)
      out.push(`<text x="${ox - 8}" y="${ly(y) + 4}" text-anchor="end" fill="#495057">${round(y, 2)}</text>`)
    }
    // the sizes measured, once each (sizes closer than a fifth of the axis share one label)
    let lastX = -Infinity
    for (const x of [...new Set(xs)].sort((a, b) => a - b)) {
      if (lx(x) - lastX < pw / 5) continue
      lastX = lx(x)
      out.push(`<line x1="${lx(x)}" x2="${lx(x)}" y1="${m.t}" y2="${m.t + ph}" stroke="#e9ecef"/>`)
      out.push(
        `<text x="${lx(x)}" y="${m.t + ph + 18}" text-anchor="middle" fill="#495057">${x.toLocaleString('en')}</text>`,
      )
    }
    out.push(`<path d="M${ox} ${m.t}V${m.t + ph}H${ox + pw}" fill="none" stroke="#495057"/>`)
    out.push(`<text x="${ox + pw / 2}" y="${m.t + ph + 42}" text-anchor="middle">${esc(opts.xLabel)}</text>`)
    out.push(
      `<text transform="translate(${ox - 48} ${m.t + ph / 2}) rotate(-90)" text-anchor="middle">${esc(opts.yLabel)}</text>`,
    )
    for (const s of panel.series) {
      const colour = colourOf(s)
      const line = s.points.filter((p) => p.x > 0).sort((a, b) => a.x - b.x)
      const d = line.map((p, j) => `${j ? 'L' : 'M'}${round(lx(p.x), 1)} ${round(ly(p.y), 1)}`).join(' ')
      out.push(`<path d="${d}" fill="none" stroke="${colour}" stroke-width="2"${dash(s)}/>`)
      for (const p of line)
        out.push(`<circle cx="${round(lx(p.x), 1)}" cy="${round(ly(p.y), 1)}" r="3" fill="${colour}"/>`)
    }
  })
  labels.forEach((label, i) => {
    const s = opts.panels.flatMap((p) => p.series).find((x) => x.label === label)!
    const colour = colourOf(s)
    const ky = m.t + 6 + i * 18
    out.push(
      `<line x1="${legendX}" x2="${legendX + 24}" y1="${ky}" y2="${ky}" stroke="${colour}" stroke-width="2"${dash(s)}/>`,
    )
    out.push(`<text x="${legendX + 30}" y="${ky + 4}">${esc(label)}</text>`)
  })
  out.push('</svg>')
  return out.join('\n') + '\n'
}

function niceStep(raw: number): number {
  const p = 10 ** Math.floor(Math.log10(raw || 1))
  const f = raw / p
  return (f <= 1 ? 1 : f <= 2 ? 2 : f <= 5 ? 5 : 10) * p
}
