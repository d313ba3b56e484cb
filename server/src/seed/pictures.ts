import sharp from 'sharp'
import type { AppContext } from '../core/context.js'

/**
 * Renders a seeded drawing to PNG and puts it in the picture store under `key` (such as
 * "seed/mbox/box-1.png"); answers the path the app is given for it.
 */
export async function saveSeedPicture(
  ctx: AppContext,
  key: string,
  svg: string,
  width: number,
): Promise<string> {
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
