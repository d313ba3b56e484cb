// The poster's QR code: the invitation link drawn by the `qrcode` library, our logo in the middle.
import QRCode from 'qrcode'

/**
 * Draws the QR code of `text` on the canvas at `size` CSS pixels (sharp on dense screens), then the logo of
 * `logoSize` pixels on a white rounded tile in the middle. The code is drawn at the highest error correction,
 * which reads through the part the logo covers.
 */
export async function drawQr(
  canvas: HTMLCanvasElement,
  text: string,
  {
    size = 140,
    logo = '/static/logo.png',
    logoSize = 24,
  }: { size?: number; logo?: string; logoSize?: number } = {},
): Promise<void> {
  const scale = Math.max(1, Math.round(window.devicePixelRatio || 1))
  await QRCode.toCanvas(canvas, text, { width: size * scale, margin: 1, errorCorrectionLevel: 'H' })
  canvas.style.width = `${size}px`
  canvas.style.height = `${size}px`
  const ctx = canvas.getContext('2d')
  if (!ctx) return
  const picture = await new Promise<HTMLImageElement>((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error(`logo ${logo} did not load`))
    img.src = logo
  })
  const side = logoSize * scale
  const pad = 3 * scale
  const x = (canvas.width - side) / 2
  const y = (canvas.height - side) / 2
  ctx.fillStyle = '#fff'
  ctx.beginPath()
  ctx.roundRect(x - pad, y - pad, side + 2 * pad, side + 2 * pad, 4 * scale)
  ctx.fill()
  ctx.drawImage(picture, x, y, side, side)
}
