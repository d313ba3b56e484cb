/**
 * The app's shared state: who is logged in (`userInfo`) and the server configuration (`config`).
 * The profile and the API token persist under the storage keys `userInfo` and `token`, always together.
 */
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { navigateTo, switchTab } from '@/shell'
import { getProfile } from '@/api/account'
import { setExpiredHandler, shown } from '@/utils/request'
import type { Profile } from '@contract'
import { getStorage, removeStorage, setStorage } from '@/utils/storage'

/** The user profile as the service sends it (`api_token` only in the answer of a login or a registration). */
export type UserInfo = Profile

/** The server configuration (GET /config); every field may be absent. */
export interface AppConfig {
  ios_version?: string
  android_version?: string
  app_url?: string
  is_open_captcha?: boolean | number
  default_avatar?: string
  contract?: string
  sell?: boolean | number
  mbox_max?: number
  banners?: Array<{ url: string; title: string; pic: string; activity_id?: number }>
  icp?: string
  ga?: string
  gano?: string
  agreement?: string
  privacy?: string
  copyright?: string
  about?: string
  kefu?: string
  tel?: string
  work_time?: string
}

export const USER_KEY = 'userInfo'
export const TOKEN_KEY = 'token'

/** The stored profile, or an empty record for a guest; a stored value that is not a profile is cleared. */
export function restoreUser(): Partial<UserInfo> {
  const text = getStorage(USER_KEY)
  if (!text) return {}
  try {
    const value = JSON.parse(text)
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as UserInfo
  } catch {
    // not JSON: fall through
  }
  setStorage(USER_KEY, '')
  return {}
}

export const useAppStore = defineStore('app', () => {
  /** the logged-in user's profile; an empty record for a guest (so `userInfo.nickname` is safe to read) */
  const userInfo = ref<Partial<UserInfo>>(restoreUser())
  /** the server configuration; empty until GET /config has answered */
  const config = ref<AppConfig>({})

  const isLogin = computed(() => Boolean(userInfo.value && Object.keys(userInfo.value).length))

  /**
   * Replaces the profile whole. A profile without `api_token` (GET /profile sends none) keeps the token of
   * the current login, so refreshing the profile never drops the login.
   */
  function setUser(user: Partial<UserInfo>): void {
    const token = user.api_token || getStorage(TOKEN_KEY) || ''
    const record = token ? { ...user, api_token: token } : user
    userInfo.value = record
    setStorage(USER_KEY, JSON.stringify(record))
    if (token) setStorage(TOKEN_KEY, token)
  }

  /** Forgets the login and shows the "我的" tab. */
  function logout(): Promise<void> {
    userInfo.value = {}
    removeStorage(USER_KEY)
    removeStorage(TOKEN_KEY)
    return switchTab('/pages/user/user')
  }

  function setConfig(value: AppConfig): void {
    config.value = value ?? {}
  }

  /** Refreshes the profile from the service; a failure leaves it as it was (401 logs out in the client). */
  async function updateUserInfo(): Promise<void> {
    try {
      const res = await getProfile()
      if (res.data) setUser(res.data)
    } catch (err) {
      // the API client has told the user
      shown(err)
    }
  }

  return { userInfo, config, isLogin, setUser, logout, setConfig, updateUserInfo }
})

// An answer of errcode 401 (the login has ended): forget the login, then open the login page.
setExpiredHandler(() => {
  const store = useAppStore()
  Promise.resolve(store.logout())
    .then(() => navigateTo('user/login'))
    .catch((err) => console.error('opening the login page failed', err))
})
