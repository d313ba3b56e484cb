import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'

/** Picture addresses the service hands out are paths such as "img/works/3.png", served at /img/works/3.png. */
export const picturePrefix = 'img/'

/** The artwork that ships with the service (seed catalogue, notices, banners). */
export const bundledPictures = path.resolve(import.meta.dirname, '..', '..', '..', 'assets', 'pictures')

/** Folders searched for a picture, in order: uploads and generated files under the data dir, then the bundled artwork. */
export const pictureRoots = (dataDir: string): string[] => [path.join(dataDir, 'pictures'), bundledPictures]

export const pictureTypes: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
}

/** Size names and how each is drawn: a bounding width, or a square crop for user pictures. */
export const pictureSizes: Record<string, { width: number; square?: boolean }> = {
  min: { width: 48 },
  xs: { width: 120 },
  '64': { width: 64, square: true },
  sm: { width: 240 },
  md: { width: 480 },
  lg: { width: 960 },
}

/** Kinds that are always answered whole: animations and videos. */
const whole = new Set(['.gif', '.mp4'])

export interface PictureRequest {
  rel: string
  size: string | null
  /** the client takes WebP: a resized copy is then made as WebP, a fifth of a PNG's bytes */
  webp?: boolean
}

/** Kinds whose resized copies may be made as WebP. */
const stills = new Set(['.png', '.jpg', '.jpeg', '.webp'])

/**
 * Reads "works/3.png!md" into a relative path and a size. Answers null for anything that is not a plain
 * relative path of safe segments with a known picture extension, so that no request can leave the store.
 */
export function parsePicturePath(raw: string): PictureRequest | null {
  let rel = raw
  let size: string | null = null
  const bang = rel.lastIndexOf('!')
  if (bang >= 0) {
    size = rel.slice(bang + 1)
    rel = rel.slice(0, bang)
    if (!Object.hasOwn(pictureSizes, size)) return null
  }
  const segments = rel.split('/')
  if (segments.length > 8) return null
  for (const s of segments) {
    if (!/^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/.test(s) || s.includes('..')) return null
  }
  if (!Object.hasOwn(pictureTypes, path.extname(rel).toLowerCase())) return null
  return { rel, size }
}

async function within(root: string, rel: string): Promise<string | null> {
  const file = path.resolve(root, rel)
  if (!file.startsWith(path.resolve(root) + path.sep)) return null
  try {
    // a link inside the store must not lead out of it either
    const [real, realRoot] = await Promise.all([fs.promises.realpath(file), fs.promises.realpath(root)])
    if (!real.startsWith(realRoot + path.sep)) return null
    const st = await fs.promises.stat(real)
    return st.isFile() ? real : null
  } catch {
    return null
  }
}

/** How many colours a picture holds, counted up to 257 (past a palette's 256). */
async function colourCount(file: string): Promise<number> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true })
  const seen = new Set<number>()
  for (let i = 0; i < data.length && seen.size <= 256; i += info.channels) {
    let v = 0
    for (let c = 0; c < info.channels; c++) v = v * 256 + data[i + c]
    seen.add(v)
  }
  return Math.max(2, Math.min(256, seen.size))
}

export class PictureStore {
  private readonly inFlight = new Map<string, Promise<string>>()
  constructor(
    private readonly roots: string[],
    private readonly cacheDir: string,
  ) {}

  /**
   * The file to answer for a request: the original, or its resized copy (made on first request, in the
   * original's format or as WebP); its content type follows the file's extension.
   */
  async resolve(req: PictureRequest): Promise<string | null> {
    let original: string | null = null
    for (const root of this.roots) {
      original = await within(root, req.rel)
      if (original) break
    }
    if (!original) return null
    const ext = path.extname(req.rel).toLowerCase()
    if (req.size === null || whole.has(ext)) return original
    const webp = Boolean(req.webp) && stills.has(ext) && ext !== '.webp'
    const target = path.join(this.cacheDir, req.size, webp ? `${req.rel}.webp` : req.rel)
    try {
      await fs.promises.access(target)
      return target
    } catch {
      // not made yet
    }
    let job = this.inFlight.get(target)
    if (!job) {
      job = this.resize(original, target, req.size, webp).finally(() => this.inFlight.delete(target))
      this.inFlight.set(target, job)
    }
    return job
  }

  private async resize(source: string, target: string, size: string, webp: boolean): Promise<string> {
    const shape = pictureSizes[size]
    await fs.promises.mkdir(path.dirname(target), { recursive: true })
    const tmp = `${target}.${process.pid}.${Date.now()}.tmp`
    const img = sharp(source).rotate()
    const resized = shape.square
      ? img.resize(shape.width, shape.width, { fit: 'cover' })
      : img.resize({ width: shape.width, withoutEnlargement: true })
    const [meta, original] = await Promise.all([img.metadata(), fs.promises.stat(source)])
    let data: Buffer
    if (webp) data = await resized.webp({ quality: 80 }).toBuffer()
    else if (meta.format === 'png' && meta.isPalette) {
      // a flat-colour picture stays a palette PNG of as few colours as it has; when the smoothed edges of
      // the resize make that larger than the original, a 16-colour (4-bit) palette is tried too
      const colours = await colourCount(source)
      const palette = (n: number) =>
        resized
          .clone()
          .png({ palette: true, colours: n, dither: 0, compressionLevel: 9, effort: 10 })
          .toBuffer()
      data = await palette(colours)
      if (data.length >= original.size && colours > 16) data = await palette(16)
    } else data = await resized.toBuffer()
    // a copy is never larger than the original: the original itself is the copy then, when it is the same kind
    await fs.promises.writeFile(
      tmp,
      !webp && data.length >= original.size ? await fs.promises.readFile(source) : data,
    )
    await fs.promises.rename(tmp, target)
    return target
  }
}
