import type { DbOrTx } from '../../db/index.js'
import { TableCache } from '../../db/table-cache.js'
import { defaultSitePages } from './sitePages.js'

/**
 * Operator settings live in the database so they change without a redeploy. Each key has a default that
 * the seed writes on first start and that stands in when a key is missing.
 */
export const settingDefaults = {
  // read by the app through GET /config
  ios_version: '',
  android_version: '',
  app_url: '/api/site/download',
  is_open_captcha: 0,
  default_avatar: 'static/avatar/default.png',
  contract: '0x5a3f1e9b2c7d4a6e8f0b1c2d3e4f5a6b7c8d9e0f',
  sell: 1,
  mbox_max: 5,
  banners: [] as Array<{ url: string; title: string; pic: string; activity_id?: number }>,
  icp: '浙ICP备2026000001号-1',
  ga: '浙公网安备',
  gano: '33010602000001号',
  agreement: '/api/site/agreement',
  privacy: '/api/site/privacy',
  copyright: '/api/site/copyright',
  about: '/api/site/about',
  kefu: '/api/site/kefu',
  tel: '400-800-2026',
  work_time: '工作日 9:00-18:00',
  // the service's own
  /** the operator's web pages at /api/site/{name}: the agreement, privacy policy, copyright notice, about… */
  site_pages: defaultSitePages,
  handfee_rate: 5,
  sell_instructions:
    '1. 藏品挂售后将在市场展示，买家付款后自动成交。\n2. 成交后平台收取手续费，余款计入您的余额。\n3. 挂售中的藏品可随时取消挂售。',
  sell_min_price_cents: 1,
  sell_max_price_cents: 100_000_000,
  /** whether unopened boxes may be listed on the market */
  mbox_sell: 1,
  order_expire_seconds: 300,
  /** how many purchase orders a user may leave unpaid at once (each holds what it bought until it ends) */
  max_unpaid_orders: 3,
  /** days a piece must be held before its holder may give it away */
  transfer_hold_days: 15,
  /** the top-up amounts offered, in yuan, and the text beside them */
  charge_options: [50, 100, 200, 500, 1000, 2000] as number[],
  charge_description:
    '1. 充值金额将在支付成功后计入余额。\n2. 余额可用于购买藏品与盲盒，也可申请提现。\n3. 如遇到账延迟，请联系客服。',
  /** the least amount of one withdrawal, in cents */
  withdraw_min_cents: 10_000,
  withdraw_instructions:
    '提现申请提交后将在1-3个工作日内审核，审核通过后款项将转入您实名认证的银行账户；审核未通过的金额将退回余额。',
  /** the channels money is paid out through */
  withdraw_banks: [
    { name: '中国工商银行' },
    { name: '中国建设银行' },
    { name: '中国农业银行' },
    { name: '中国银行' },
    { name: '招商银行' },
  ] as Array<{ name: string }>,
  /** whether the invitation tasks are shown and may be claimed (the invite page's `open_status`) */
  invitation_task_open: 1,
}

export type Settings = typeof settingDefaults
export type SettingKey = keyof Settings

/** The keys that GET /config hands to the app. */
export const publicSettingKeys: SettingKey[] = [
  'ios_version',
  'android_version',
  'app_url',
  'is_open_captcha',
  'default_avatar',
  'contract',
  'sell',
  'mbox_max',
  'banners',
  'icp',
  'ga',
  'gano',
  'agreement',
  'privacy',
  'copyright',
  'about',
  'kefu',
  'tel',
  'work_time',
]

const cache = new TableCache<Settings>('settings', 1)

/**
 * Every setting, its default where the table has none. Read once per change of the table (the answer is
 * frozen: callers share it); inside a transaction always from the transaction.
 */
export async function readSettings(db: DbOrTx): Promise<Settings> {
  if (db.isTransaction) return readAll(db)
  return (await cache.get(db, 'all', () => readAll(db)))!
}

/** The settings the app reads at every start (GET /config, and the app's page carries them too). */
export async function publicConfig(db: DbOrTx): Promise<Partial<Settings>> {
  const s = await readSettings(db)
  return Object.fromEntries(publicSettingKeys.map((k) => [k, s[k]]))
}

async function readAll(db: DbOrTx): Promise<Settings> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).execute()
  const out: Record<string, unknown> = { ...settingDefaults }
  for (const r of rows) {
    try {
      out[r.key] = JSON.parse(r.value)
    } catch {
      // a hand-edited value that is not JSON is taken as text
      out[r.key] = r.value
    }
  }
  return Object.freeze(out) as Settings
}

export async function readSetting<K extends SettingKey>(db: DbOrTx, key: K): Promise<Settings[K]> {
  return (await readSettings(db))[key]
}

export async function writeSettings(db: DbOrTx, values: Partial<Settings>): Promise<void> {
  for (const [key, value] of Object.entries(values)) {
    await db
      .insertInto('settings')
      .values({ key, value: JSON.stringify(value) })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: JSON.stringify(value) }))
      .execute()
  }
}

/** Writes the defaults for keys not set yet; an operator's values are kept. */
export async function seedSettings(db: DbOrTx, overrides: Partial<Settings> = {}): Promise<void> {
  const existing = new Set((await db.selectFrom('settings').select('key').execute()).map((r) => r.key))
  const missing = Object.fromEntries(
    Object.entries({ ...settingDefaults, ...overrides }).filter(([k]) => !existing.has(k)),
  )
  await writeSettings(db, missing)
}
