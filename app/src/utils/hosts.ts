/**
 * Host settings, fixed at build time (VITE_CDN_DOMAIN, VITE_IMG_DOMAIN, VITE_INVITE_DOMAIN). Each defaults to
 * the address the app is served from, so one server that serves both the app and the API needs no setting.
 */
const here = typeof location !== 'undefined' ? location.origin : ''

function host(value: string | undefined): string {
  return (value || here).replace(/\/+$/, '')
}

/** the API host: scheme and host name, no trailing "/" */
export const CDN_DOMAIN = host(import.meta.env.VITE_CDN_DOMAIN)
/** the API base */
export const API = CDN_DOMAIN + '/api'
/** the image host: scheme and host name, no trailing "/" */
export const IMG_DOMAIN = host(import.meta.env.VITE_IMG_DOMAIN)
/** the invite site host */
export const INVITE_DOMAIN = host(import.meta.env.VITE_INVITE_DOMAIN)
