/*
 * Requests pictures from one app built on SQLite and decodes the answers with sharp, so type, size
 * and format are judged from the bytes as well as the headers. A plain path asks for the original
 * and a suffix after an exclamation mark asks for a resized copy. The tests share the app and its
 * data directory, so pictures stored and copies cached by one test are still there for the next.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bundledPictures } from '../src/modules/pictures/store.js'
import { build, type TestApp } from './helper.js'

describe('the image host', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await build('sqlite', { seed: false })
  })
  afterAll(() => t.close())
  const get = (url: string) => t.app.inject({ method: 'GET', url })

  it('answers an original picture with long cache headers', async () => {
    const r = await get('/img/works/1.png')
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('image/png')
    expect(r.headers['cache-control']).toMatch(/max-age=31536000/)
    expect((await sharp(r.rawPayload).metadata()).width).toBe(600)
  })

  it.each([
    ['xs', 120, 120],
    ['sm', 240, 240],
    ['md', 480, 480],
    ['lg', 600, 600],
    ['64', 64, 64],
    ['min', 48, 48],
  ])('answers size %s at %i×%i, made once and kept on disk', async (size, width, height) => {
    const r = await get(`/img/works/2.png!${size}`)
    expect(r.statusCode).toBe(200)
    const meta = await sharp(r.rawPayload).metadata()
    expect([meta.width, meta.height]).toEqual([width, height])
    // The cached file lies in a directory named after the size, under the picture's own relative
    // path, so size sm of this picture is at sm/works/2.png.
    const cached = path.join(t.config.dataDir, 'picture-cache', size, 'works/2.png')
    const made = fs.statSync(cached).mtimeMs
    // Equal bytes alone would also result from encoding the picture again, so the unchanged
    // modification time is what shows that the second request did not write the file anew.
    expect((await get(`/img/works/2.png!${size}`)).rawPayload.equals(r.rawPayload)).toBe(true)
    expect(fs.statSync(cached).mtimeMs).toBe(made)
  })

  it('keeps a flat-colour PNG a palette PNG, never larger than the original', async () => {
    // a 600-wide picture of few colours: each copy without WebP stays a palette PNG no larger than it
    const bands = Array.from(
      { length: 6 },
      (_, i) => `<rect y="${i * 100}" width="600" height="100" fill="hsl(${i * 60},60%,50%)"/>`,
    )
    // Six bands of 100 pixels fill the 600-pixel height; the last has i = 5 and so starts at y 500
    // with hue 300.
    const original = await sharp(
      Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600">${bands.join('')}</svg>`),
    )
      .png({ palette: true, compressionLevel: 9 })
      .toBuffer()
    await t.app.ctx.providers.storage.put('uploads/t/flat.png', original)
    const seeded = fs.readFileSync(path.join(bundledPictures, 'works/5.png'))
    for (const [rel, bytes] of [
      ['uploads/t/flat.png', original],
      ['works/5.png', seeded],
    ] as const)
      for (const size of ['sm', 'md', 'lg']) {
        const r = await get(`/img/${rel}!${size}`)
        // Scaling can blend neighbouring bands into new colours, and a truecolour copy of so
        // simple a picture could outgrow its palette original even at fewer pixels.
        expect((await sharp(r.rawPayload).metadata()).isPalette, `${rel} ${size}`).toBe(true)
        expect(r.rawPayload.length, `${rel} ${size}`).toBeLessThanOrEqual(bytes.length)
      }
  })

  it('makes resized copies as WebP for clients that take it, and keeps both kinds apart', async () => {
    const accept = (a: string) =>
      t.app.inject({ method: 'GET', url: '/img/works/3.png!sm', headers: { accept: a } })
    const webp = await accept('image/avif,image/webp,image/apng,*/*;q=0.8')
    expect(webp.headers['content-type']).toBe('image/webp')
    expect(webp.headers.vary).toBe('Accept')
    const meta = await sharp(webp.rawPayload).metadata()
    expect([meta.format, meta.width]).toEqual(['webp', 240])
    // The same address is asked for again after its WebP copy was made. A cache that told copies
    // apart by size alone would answer WebP here.
    const png = await accept('*/*')
    expect(png.headers['content-type']).toBe('image/png')
    expect((await sharp(png.rawPayload).metadata()).format).toBe('png')
    const original = (await get('/img/works/3.png')).rawPayload.length
    // Comparing the larger of the two copies with the original proves that both are smaller.
    expect(Math.max(webp.rawPayload.length, png.rawPayload.length)).toBeLessThan(original)
    // originals are answered as they are
    expect((await get('/img/works/3.png')).headers['content-type']).toBe('image/png')
  })

  it('serves uploads kept under the data dir and crops wide pictures for user pictures', async () => {
    const png = await sharp({ create: { width: 300, height: 100, channels: 3, background: '#c00' } })
      .png()
      .toBuffer()
    await t.app.ctx.providers.storage.put('uploads/t/a.png', png)
    expect((await get('/img/uploads/t/a.png')).rawPayload.equals(png)).toBe(true)
    // The source is three times as wide as it is high, so fitting it inside 64 pixels would give a
    // height of about 21; a square answer is required instead.
    const meta = await sharp((await get('/img/uploads/t/a.png!64')).rawPayload).metadata()
    expect([meta.width, meta.height]).toEqual([64, 64])
  })

  it.each([
    '/img/works/1.png!xl',
    '/img/works/404.png',
    '/img/../package.json',
    '/img/%2e%2e/%2e%2e/package.json',
    '/img/works/..%2f..%2f..%2fpackage.json',
    '/img/..%5c..%5cpackage.json',
    '/img/%2fetc%2fpasswd',
    '/img/works/1.png%00.png',
    '/img/.hidden.png',
    '/img/works/',
  ])('refuses %s', async (url) => {
    // a path that URL parsing already folds out of /img/ reaches the service's own not-found answer
    const r = await get(url)
    // A refusal is recognised by its JSON body and the errcode in it, which holds whichever part
    // of the service turned the path down.
    expect(r.headers['content-type']).toMatch(/json/)
    expect(r.json()).toMatchObject({ errcode: 404 })
  })

  it('does not follow a link out of the store', async () => {
    // The target is a real picture, so the 404 can't come from unreadable content. It sits in the
    // data directory but beside the pictures directory, and only the link is inside.
    const outside = path.join(t.config.dataDir, 'secret.png')
    fs.copyFileSync(path.resolve(import.meta.dirname, '../assets/pictures/works/1.png'), outside)
    fs.mkdirSync(path.join(t.config.dataDir, 'pictures'), { recursive: true })
    fs.symlinkSync(outside, path.join(t.config.dataDir, 'pictures', 'link.png'))
    expect((await get('/img/link.png')).statusCode).toBe(404)
  })
})
