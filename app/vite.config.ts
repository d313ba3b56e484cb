import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

const src = path.resolve(import.meta.dirname, 'src')
const staticDir = path.join(src, 'static')
/** The service's declarations of its operations: the app imports their types, and the pure state values. */
const contract = path.resolve(import.meta.dirname, '../server/src/contract')

/** The app's pictures live in src/static and are served as /static/… in development and in the build. */
function staticPictures(): Plugin {
  return {
    name: 'static-pictures',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const file = path.join(staticDir, decodeURIComponent((req.url ?? '').split('?')[0]))
        if (!file.startsWith(staticDir + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory())
          return next()
        res.setHeader(
          'content-type',
          file.endsWith('.svg')
            ? 'image/svg+xml'
            : file.endsWith('.png')
              ? 'image/png'
              : file.endsWith('.gif')
                ? 'image/gif'
                : 'application/octet-stream',
        )
        fs.createReadStream(file).pipe(res)
      })
    },
    writeBundle(options) {
      if (fs.existsSync(staticDir))
        fs.cpSync(staticDir, path.join(options.dir ?? 'dist', 'static'), { recursive: true })
    },
  }
}

/**
 * Brotli and gzip copies of the built text files beside them (main-x.js.br, main-x.js.gz); the service sends
 * them to browsers that accept them, so the first screen downloads a third of the bytes.
 */
function precompress(): Plugin {
  return {
    name: 'precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist'
      for (const name of Object.keys(bundle)) {
        if (!/\.(js|css|html|svg|json)$/.test(name)) continue
        const file = path.join(dir, name)
        const text = fs.readFileSync(file)
        if (text.length < 1024) continue
        const brotli = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }
        fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text, brotli))
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text, { level: 9 }))
      }
    },
  }
}

/**
 * A font embedded in a stylesheet as a data: address (Vant's icon font, about half of the bytes of the
 * stylesheet the first screen waits for) becomes a hashed file of its own beside the stylesheet, which the
 * browser fetches only once a page uses an icon and keeps afterwards.
 */
function fontFiles(): Plugin {
  const embedded = /url\(\s*(['"]?)data:font\/woff2;[^,)]*base64,([A-Za-z0-9+/=]+)\1\s*\)/g
  return {
    name: 'font-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      const emitted = new Set<string>()
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue
        const css = typeof file.source === 'string' ? file.source : Buffer.from(file.source).toString('utf8')
        if (!css.includes('data:font/woff2')) continue
        file.source = css.replace(embedded, (_m, _q, base64: string) => {
          const bytes = Buffer.from(base64, 'base64')
          const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 8)
          const fileName = path.posix.join(path.posix.dirname(file.fileName), `font-${hash}.woff2`)
          if (!emitted.has(fileName)) {
            emitted.add(fileName)
            this.emitFile({ type: 'asset', fileName, source: bytes })
          }
          return `url(${path.posix.basename(fileName)})`
        })
      }
    },
  }
}

/**
 * Layout is written on a 750-unit design width: `24rpx` becomes a share of the screen's width. Text sizes
 * and line heights take `--rpx-text` instead, a share of the width that is never below the same size in
 * the reader's font size (`rem`), so that text grows when the reader asks for larger text or zooms in.
 */
function rpxUnits() {
  const text = new Set(['font-size', 'line-height'])
  return {
    postcssPlugin: 'rpx-units',
    Declaration(decl: { prop: string; value: string }) {
      if (decl.value.includes('rpx')) {
        const unit = text.has(decl.prop) ? 'var(--rpx-text)' : 'var(--rpx)'
        decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx\b/g, (_m, n) => `calc(${n} * ${unit})`)
      }
    },
  }
}

/**
 * Fonts come from our own build only: an @font-face source on another host (Vant's icon font names a CDN
 * copy after its embedded one) is dropped, since the pages' security policy refuses it anyway and the
 * browser reports every refused source as soon as it reads the rule. Text is painted at once in a fallback
 * face while a font loads (`font-display: swap`).
 */
function ownFonts() {
  return {
    postcssPlugin: 'own-fonts',
    AtRule: {
      'font-face'(rule: {
        walkDecls(prop: string, cb: (decl: { value: string }) => void): void
        append(decl: { prop: string; value: string }): void
      }) {
        let display = false
        rule.walkDecls('src', (decl) => {
          const sources = decl.value.split(/,(?![^(]*\))/)
          const kept = sources.filter((s) => !/url\(\s*['"]?(https?:)?\/\//i.test(s))
          if (kept.length > 0 && kept.length < sources.length) decl.value = kept.join(',')
        })
        rule.walkDecls('font-display', (decl) => {
          display = true
          if (decl.value !== 'swap') decl.value = 'swap'
        })
        if (!display) rule.append({ prop: 'font-display', value: 'swap' })
      },
    },
  }
}

export default defineConfig({
  // absolute picture addresses (/static/…) stay addresses; the static-pictures plugin serves them
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    staticPictures(),
    fontFiles(),
    precompress(),
  ],
  resolve: { alias: { '@': src, '@contract': contract } },
  publicDir: false,
  css: { postcss: { plugins: [rpxUnits(), ownFonts()] } },
  build: {
    target: 'es2020',
    rollupOptions: {
      input: {
        main: path.resolve(import.meta.dirname, 'index.html'),
        verify: path.resolve(src, 'hybrid/html/verify.html'),
      },
    },
  },
  server: { proxy: { '/api': 'http://localhost:8080', '/img': 'http://localhost:8080' } },
})
