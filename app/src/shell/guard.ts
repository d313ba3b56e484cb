import { useAppStore } from '@/store'
import { addNavigateInterceptor, reLaunch } from './navigation'
import { guestPages } from './pages'

/** Keeps guests out of every page but the guest pages; applies to forward navigation only. */
export function loginGuard(url: string, loggedIn: boolean): boolean {
  const path = url.split('?')[0]
  return loggedIn || guestPages.has(path)
}

export function installLoginGuard(): void {
  addNavigateInterceptor((url) => {
    const store = useAppStore()
    const loggedIn = Boolean(store.userInfo && Object.keys(store.userInfo).length)
    if (loginGuard(url, loggedIn)) return true
    void reLaunch('/pages/user/login')
    return false
  })
}
