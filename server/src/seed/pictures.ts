import sharp from 'sharp'
import type { AppContext } from '../core/context.js'

/**
 * Renders a seeded drawing to PNG, stores it as `seed/<name>.png` and answers the path the app is given for
 * it (on the image host).
 */
export async function savePicture(
  ctx: AppContext,
  name: string,
  svg: string,
  width: number,
): Promise<string> {
  const key = `seed/${name}.png`
  const png = await sharp(Buffer.from(svg))
    .resize({ width })
    .png({ compressionLevel: 9, palette: true })
    .toBuffer()
  try {
    await ctx.providers.storage.put(key, png)
  } catch (err) {
    // a data folder reused for a fresh database already holds the same drawing
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  return `img/${key}`
}
