/*
 * Puts the store's user and configuration, the shell objects and the display helpers on Vue's
 * global properties, and declares their types for templates and component instances. It looks up
 * the store at once, so Pinia must be installed on the app first.
 */
import type { App } from 'vue'
import { useAppStore } from './store'
import request from './utils/request'
import { MsgState, clipboard } from './shell'
import { avatar, cdn, desens, formatTime, parseTime } from './utils/format'

/** What every page and component gets: the derived values, the app-wide objects and the display helpers. */
export function installGlobals(app: App): void {
  const store = useAppStore()
  const g = app.config.globalProperties as unknown as Record<string, unknown>
  // A getter reads the store on every access; a plain assignment would keep the object present at
  // installation after the store replaces it.
  Object.defineProperty(g, '$userInfo', { get: () => store.userInfo })
  Object.defineProperty(g, '$config', { get: () => store.config })
  g.MsgState = MsgState
  g.$request = request
  g.$clipboard = { clipboard }
  g.$cdn = cdn
  g.$avatar = avatar
  g.$desens = desens
  g.$parseTime = parseTime
  g.$formatTime = formatTime
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $userInfo: Record<string, any>
    $config: Record<string, any>
    MsgState: typeof MsgState
    $request: typeof request
    $clipboard: { clipboard: typeof clipboard }
    $cdn: typeof cdn
    $avatar: typeof avatar
    $desens: typeof desens
    $parseTime: typeof parseTime
    $formatTime: typeof formatTime
  }
}
