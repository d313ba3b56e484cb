import { reactive } from 'vue'

/**
 * The device as the app sees it. This is the web form; a native shell replaces these functions with the
 * platform's own (status bar height, quitting, the picture chooser, the network type).
 */
export interface Device {
  /** "android", "ios", or another platform name ("h5" in a browser) */
  platform: string
  statusBarHeight: number
  versionName: string
  versionCode: number
  openURL(url: string): void
  quit(): void
  makePhoneCall(tel: string): void
  networkType(): Promise<string>
  chooseImage(): Promise<File | null>
}

function detectPlatform(): string {
  const forced = new URLSearchParams(location.search).get('__platform')
  if (forced) return forced
  return 'h5'
}

export const device: Device = reactive({
  platform: detectPlatform(),
  statusBarHeight: 0,
  versionName: '1.1.5',
  versionCode: 115,
  openURL(url: string) {
    window.open(url, '_blank', 'noopener')
  },
  quit() {
    // a web page cannot close itself unless a script opened it; the blocking screen stays
    window.close()
  },
  makePhoneCall(tel: string) {
    location.href = `tel:${tel}`
  },
  async networkType() {
    return navigator.onLine ? 'wifi' : 'none'
  },
  chooseImage() {
    return new Promise<File | null>((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.onchange = () => resolve(input.files?.[0] ?? null)
      input.click()
    })
  },
})
