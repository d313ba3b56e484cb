/**
 * The launch step, once per start: refresh the stored login, fetch the server configuration and stop an
 * app older than the service allows.
 */
import { device, showBlocker } from '@/shell'
import { getConfig } from '@/api/system'
import { useAppStore, type AppConfig, USER_KEY } from '@/store'
import { getStorage } from '@/utils/storage'
import { shown } from '@/utils/request'

export const OUTDATED_TEXT = '当前版本已过时，请更新APP后使用'

/** Whether the configuration's lowest version for this platform is above the app's version code. */
export function isOutdated(
  config: AppConfig | null | undefined,
  platform: string,
  versionCode: number,
): boolean {
  if (!config) return false
  const required = String(platform).toLowerCase() === 'ios' ? config.ios_version : config.android_version
  if (required === undefined || required === null || String(required).trim() === '') return false
  const need = Number(required)
  return Number.isFinite(need) && need > versionCode
}

/**
 * Stops an outdated app. On the web the app cannot quit, so a notice covers it for good; its one button
 * opens the update address.
 */
export function versionGate(config: AppConfig): boolean {
  if (!isOutdated(config, device.platform, device.versionCode)) return false
  showBlocker(OUTDATED_TEXT, '立即更新', () => {
    if (config.app_url) device.openURL(config.app_url)
    device.quit()
  })
  return true
}

/**
 * The configuration the service wrote into the app's page (a JSON data block, `#app-config`), so that the
 * first screen need not ask for it; null when the page carries none or it cannot be read.
 */
export function pageConfig(doc: Document = document): AppConfig | null {
  const text = doc.getElementById('app-config')?.textContent
  if (!text) return null
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as AppConfig) : null
  } catch {
    return null
  }
}

/**
 * `configAnswer`: the configuration request, when the start asked for it already (main.ts does, beside the
 * first page's code, so that the home page's banners do not wait for that code to load first).
 */
export async function launch(configAnswer?: ReturnType<typeof getConfig>): Promise<void> {
  const store = useAppStore()
  if (getStorage(USER_KEY)) void store.updateUserInfo()
  let config: AppConfig
  try {
    const res = await (configAnswer ?? getConfig())
    config = res.data ?? {}
  } catch (err) {
    shown(err) // the client has reported it; the configuration stays empty for this run
    return
  }
  store.setConfig(config)
  versionGate(config)
}
