import fs from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'

/** One chunk of Vite's build manifest (dist/.vite/manifest.json). */
export interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}
export type Manifest = Record<string, ManifestChunk>

export interface RouteWeight {
  /** page path, e.g. pages/index/index */
  route: string
  jsFiles: string[]
  cssFiles: string[]
  /** bytes as served, and gzipped */
  js: number
  jsGzip: number
  css: number
  cssGzip: number
}

const attr = (tag: string, name: string) =>
  new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`, 'i').exec(tag)?.[1]

/** The scripts, module preloads and style sheets that index.html itself loads, as dist-relative paths. */
export function htmlAssets(html: string): { js: string[]; css: string[] } {
  const js: string[] = []
  const css: string[] = []
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const isScript = /^<script/i.test(tag)
    const url = isScript ? attr(tag, 'src') : attr(tag, 'href')
    if (!url || /^(https?:)?\/\//.test(url)) continue
    const file = url.replace(/^\//, '').split('?')[0]
    const rel = (attr(tag, 'rel') ?? '').toLowerCase()
    if (isScript || rel === 'modulepreload') js.push(file)
    else if (rel === 'stylesheet') css.push(file)
  }
  return { js, css }
}

/** A chunk and everything it imports statically, with their style sheets; dynamic imports are not followed. */
export function closure(
  manifest: Manifest,
  key: string,
  seen = new Set<string>(),
): { js: Set<string>; css: Set<string> } {
  const js = new Set<string>()
  const css = new Set<string>()
  const visit = (k: string) => {
    if (seen.has(k)) return
    seen.add(k)
    const c = manifest[k]
    if (!c) return
    if (c.file.endsWith('.js')) js.add(c.file)
    else if (c.file.endsWith('.css')) css.add(c.file)
    for (const f of c.css ?? []) css.add(f)
    for (const i of c.imports ?? []) visit(i)
  }
  visit(key)
  return { js, css }
}

/** A page's source in the manifest (src/pages/bazaar/detail.vue) gives its route (pages/bazaar/detail). */
const routeOf = (key: string): string | null => /(?:^|\/)src\/(pages\/.+)\.vue$/.exec(key)?.[1] ?? null

/**
 * The pages that the app's entry (app/src/main.ts) compiles into its own script with `bundlePages({...})`:
 * they have no chunk of their own, and their first screen is the entry's.
 */
export function bundledRoutes(mainSource: string): string[] {
  const call = /bundlePages\(\{([^}]*)\}\)/.exec(mainSource)?.[1] ?? ''
  return [...call.matchAll(/['"](pages\/[^'"]+)['"]\s*:/g)].map((m) => m[1])
}

/**
 * What the first screen of each page costs: the entry that index.html loads (its scripts, preloads and
 * styles, and the entry chunk's static imports), plus the page's lazy chunk and its static imports. A page
 * in `bundled` that has no chunk of its own is part of the entry and weighs the entry alone.
 */
export function routeWeights(dist: string, bundled: string[] = []): RouteWeight[] {
  const manifestFile = path.join(dist, '.vite', 'manifest.json')
  if (!fs.existsSync(manifestFile)) throw new Error(`${manifestFile} is missing: build with --manifest`)
  const manifest: Manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'))
  const html = htmlAssets(fs.readFileSync(path.join(dist, 'index.html'), 'utf8'))
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry && /(^|\/)index\.html$/.test(k))
  const entry = entryKey ? closure(manifest, entryKey) : { js: new Set<string>(), css: new Set<string>() }
  for (const f of html.js) entry.js.add(f)
  for (const f of html.css) entry.css.add(f)

  const sizes = new Map<string, { raw: number; gzip: number }>()
  const size = (file: string) => {
    let s = sizes.get(file)
    if (!s) {
      const buf = fs.readFileSync(path.join(dist, file))
      s = { raw: buf.length, gzip: gzipSync(buf, { level: 9 }).length }
      sizes.set(file, s)
    }
    return s
  }
  const weigh = (route: string, js: Set<string>, css: Set<string>): RouteWeight => {
    const sum = (files: Set<string>, k: 'raw' | 'gzip') => [...files].reduce((n, f) => n + size(f)[k], 0)
    return {
      route,
      jsFiles: [...js].sort(),
      cssFiles: [...css].sort(),
      js: sum(js, 'raw'),
      jsGzip: sum(js, 'gzip'),
      css: sum(css, 'raw'),
      cssGzip: sum(css, 'gzip'),
    }
  }

  const out: RouteWeight[] = []
  for (const key of Object.keys(manifest).sort()) {
    const route = routeOf(key)
    if (!route) continue
    const page = closure(manifest, key)
    out.push(weigh(route, new Set([...entry.js, ...page.js]), new Set([...entry.css, ...page.css])))
  }
  for (const route of bundled)
    if (!out.some((w) => w.route === route)) out.push(weigh(route, entry.js, entry.css))
  return out.sort((a, b) => a.route.localeCompare(b.route))
}
