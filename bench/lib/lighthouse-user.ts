// Lighthouse on pages that need a login: one browser of our own, the demo user's login put into the app's
// storage the way the app keeps it after logging in, and Lighthouse pointed at that browser with its
// storage kept (it clears the origin's storage before a run otherwise).
import puppeteer from 'puppeteer-core'
import { randomToken, sha256 } from '../../server/src/core/crypto.js'
import type { Db } from '../../server/src/db/index.js'
import { getJson } from './http.js'
import { chromeFlags, chromiumPath, lighthouse, type LighthouseSummary } from './lighthouse.js'
import { freePort } from './service.js'
import { target, type TargetResult } from './report.js'

/** The pages of these series: the wallet's records, the duel lobby and the token mall. */
export const userPages = [
  { name: 'wallet', page: '/pages/user/transaction', title: 'wallet (交易记录)' },
  { name: 'duel', page: '/pages/duel/duel', title: 'duel lobby' },
  { name: 'mall', page: '/pages/user/cardmall', title: 'token mall' },
] as const

const demoMobile = '13800000001'

export async function userLighthouse(base: string, db: Db, outDir: string): Promise<LighthouseSummary[]> {
  const user = await db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', demoMobile)
    .executeTakeFirstOrThrow()
  // a login of the demo user, written as the service writes one (its sha256), so no password is hashed
  const token = randomToken()
  const t = Math.floor(Date.now() / 1000)
  await db
    .insertInto('api_tokens')
    .values({ user_id: user.id, token_hash: sha256(token), created_at: t, expires_at: t + 86_400 })
    .execute()
  const profile = await getJson(base, '/api/profile', token)
  if (profile?.errcode !== 0) throw new Error(`the demo user's profile: ${JSON.stringify(profile)}`)
  const port = await freePort()
  const browser = await puppeteer.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [...chromeFlags(), `--remote-debugging-port=${port}`],
  })
  try {
    const page = await browser.newPage()
    await page.goto(base + '/', { waitUntil: 'load' })
    // the keys the app's store keeps a login under (a script: this code has no browser types)
    const info = JSON.stringify({ ...profile.data, api_token: token })
    await page.evaluate(
      `localStorage.setItem('token', ${JSON.stringify(token)}); localStorage.setItem('userInfo', ${JSON.stringify(info)})`,
    )
    await page.goto('about:blank')
    const out: LighthouseSummary[] = []
    for (const p of userPages) {
      // a cold load, as Lighthouse's own reset would give, but with the login kept
      const cdp = await page.createCDPSession()
      await cdp.send('Network.clearBrowserCache')
      await cdp.detach()
      out.push(await lighthouse(p.name, base + p.page, outDir, [`--port=${port}`, '--disable-storage-reset']))
    }
    await page.close()
    return out
  } finally {
    await browser.close()
  }
}

export function userLighthouseTargets(results: LighthouseSummary[]): TargetResult[] {
  return userPages.map((p) => {
    const lh = results.find((x) => x.name === p.name)
    return target({
      id: `lighthouse.${p.name}.performance`,
      title: `app: Lighthouse performance score, mobile, ${p.title} as the logged-in demo user`,
      figure: lh?.performance ?? null,
      comparison: '>=',
      bound: 90,
      unit: 'score',
      detail: lh ? (lh.error ?? `report ${lh.reports.join(', ')}`) : 'not measured',
    })
  })
}
