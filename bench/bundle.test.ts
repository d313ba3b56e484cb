/*
 * Checks the page weights that routeWeights reports against a small build written to a temporary
 * directory. The fixture puts the chunks, the manifest and index.html on disk and also returns the
 * chunk texts, so the expected sizes are worked out from the same strings. Each test makes its own
 * build and removes it in a finally block, so the tests share no state.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { gzipSync } from 'node:zlib'
import { bundledRoutes, routeWeights } from './lib/bundle.js'

// A build as Vite lays it out: index.html loads the entry and preloads the vendor chunk; the home page's
// lazy chunk shares a chunk with the entry and opens the detail page lazily.
function fixture(): { dist: string; files: Record<string, string> } {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-bundle-'))
  // Only the lengths of these texts count: the chunk graph is read from the manifest and
  // index.html, not from the import statements here.
  const files: Record<string, string> = {
    'assets/main.js': 'import "./vendor.js";'.repeat(40),
    'assets/vendor.js': 'export const vue = 1;'.repeat(300),
    'assets/shared.js': 'export const x = 2;'.repeat(50),
    'assets/home.js': 'import "./shared.js";'.repeat(30),
    'assets/detail.js': 'export default 3;'.repeat(500),
    'assets/main.css': 'body{margin:0}'.repeat(20),
    'assets/home.css': '.home{color:red}'.repeat(20),
    'assets/detail.css': '.detail{color:blue}'.repeat(200),
  }
  // The detail page is a dynamic import of both the entry and the home page, so following
  // dynamicImports would wrongly add detail.js to the home page. The home page reaches _shared.js
  // twice, directly and through index.html, which tests that it is counted once.
  const manifest = {
    'index.html': {
      file: 'assets/main.js',
      isEntry: true,
      imports: ['_vendor.js', '_shared.js'],
      css: ['assets/main.css'],
      dynamicImports: ['src/pages/index/index.vue', 'src/pages/bazaar/detail.vue'],
    },
    '_vendor.js': { file: 'assets/vendor.js' },
    '_shared.js': { file: 'assets/shared.js' },
    'src/pages/index/index.vue': {
      file: 'assets/home.js',
      isDynamicEntry: true,
      imports: ['_shared.js', 'index.html'],
      css: ['assets/home.css'],
      dynamicImports: ['src/pages/bazaar/detail.vue'],
    },
    'src/pages/bazaar/detail.vue': {
      file: 'assets/detail.js',
      isDynamicEntry: true,
      imports: ['_vendor.js'],
      css: ['assets/detail.css'],
    },
  }
  for (const [f, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dist, f)), { recursive: true })
    fs.writeFileSync(path.join(dist, f), text)
  }
  fs.mkdirSync(path.join(dist, '.vite'))
  fs.writeFileSync(path.join(dist, '.vite', 'manifest.json'), JSON.stringify(manifest))
  // shared.js is not named here, so it can only come from the entry's imports in the manifest. The
  // leading slashes must be stripped for these paths to match the manifest's, or main.js would be
  // counted twice.
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    '<html><head><script type="module" crossorigin src="/assets/main.js"></script><link rel="modulepreload" crossorigin href="/assets/vendor.js"><link rel="stylesheet" crossorigin href="/assets/main.css"><link rel="icon" href="/static/favicon.svg"></head></html>',
  )
  return { dist, files }
}

test('each page weighs the entry plus its own chunk and static imports, each file once, lazy pages left out', () => {
  const { dist, files } = fixture()
  try {
    // Gzips file by file at level 9, as routeWeights does; compressing the joined texts would give
    // another total.
    const gz = (list: string[]) =>
      list.reduce((n, f) => n + gzipSync(Buffer.from(files[f]), { level: 9 }).length, 0)
    // For the home page's scripts this is 630 + 840 + 950 + 6300 = 8720 bytes.
    const raw = (list: string[]) => list.reduce((n, f) => n + Buffer.byteLength(files[f]), 0)
    const byRoute = new Map(routeWeights(dist).map((w) => [w.route, w]))
    assert.deepEqual([...byRoute.keys()].sort(), ['pages/bazaar/detail', 'pages/index/index'])

    const home = byRoute.get('pages/index/index')!
    const homeJs = ['assets/home.js', 'assets/main.js', 'assets/shared.js', 'assets/vendor.js']
    const homeCss = ['assets/home.css', 'assets/main.css']
    assert.deepEqual(
      { js: home.jsFiles, css: home.cssFiles, sizes: [home.js, home.jsGzip, home.css, home.cssGzip] },
      { js: homeJs, css: homeCss, sizes: [raw(homeJs), gz(homeJs), raw(homeCss), gz(homeCss)] },
    )
    const detail = byRoute.get('pages/bazaar/detail')!
    assert.deepEqual(detail.jsFiles, [
      'assets/detail.js',
      'assets/main.js',
      'assets/shared.js',
      'assets/vendor.js',
    ])
    assert.deepEqual(detail.cssFiles, ['assets/detail.css', 'assets/main.css'])
  } finally {
    fs.rmSync(dist, { recursive: true, force: true })
  }
})

test('a page compiled into the entry weighs the entry alone; one with a chunk of its own keeps it', () => {
  const { dist } = fixture()
  try {
    const bundled = bundledRoutes(
      "import Boxes from './pages/mystery/mystery.vue'\nbundlePages({ 'pages/mystery/mystery': Boxes, 'pages/index/index': Home })\n",
    )
    assert.deepEqual(bundled, ['pages/mystery/mystery', 'pages/index/index'])
    // The home page is in the bundled list but has a chunk, so it must not get a second,
    // entry-only row. Such a row would sort after the real one and replace it in this map, and the
    // home.js check below would fail.
    const byRoute = new Map(routeWeights(dist, bundled).map((w) => [w.route, w]))
    assert.deepEqual(byRoute.get('pages/mystery/mystery')!.jsFiles, [
      'assets/main.js',
      'assets/shared.js',
      'assets/vendor.js',
    ])
    assert.deepEqual(byRoute.get('pages/mystery/mystery')!.cssFiles, ['assets/main.css'])
    assert.ok(byRoute.get('pages/index/index')!.jsFiles.includes('assets/home.js'))
  } finally {
    fs.rmSync(dist, { recursive: true, force: true })
  }
})
