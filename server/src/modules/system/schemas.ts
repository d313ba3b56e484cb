import { Type, type Static } from 'typebox'
import { Ok, operation, Text } from '../../contract/operation.js'

/** A banner of the home page. */
export const Banner = Type.Object({
  url: Type.String(),
  title: Type.String(),
  pic: Type.String(),
  activity_id: Type.Optional(Type.Integer()),
})

/**
 * The operator settings the app reads. The operator edits them in the database, so each value is passed on
 * as it is stored (numbers may arrive as text).
 */
export const PublicConfig = Type.Object({
  ios_version: Type.Unknown(),
  android_version: Type.Unknown(),
  app_url: Type.Unknown(),
  is_open_captcha: Type.Unknown(),
  default_avatar: Type.Unknown(),
  contract: Type.Unknown(),
  sell: Type.Unknown(),
  mbox_max: Type.Unknown(),
  banners: Type.Unknown(),
  icp: Type.Unknown(),
  ga: Type.Unknown(),
  gano: Type.Unknown(),
  agreement: Type.Unknown(),
  privacy: Type.Unknown(),
  copyright: Type.Unknown(),
  about: Type.Unknown(),
  kefu: Type.Unknown(),
  tel: Type.Unknown(),
  work_time: Type.Unknown(),
})

export type PublicConfig = Static<typeof PublicConfig>

export const SiteParams = Type.Object({ name: Type.String() })

export const system = {
  config: operation({ method: 'GET', url: '/config', user: 'none', response: Ok(PublicConfig) }),
  /** the operator's static web pages (agreement, privacy, …) that the app opens in its embedded web page */
  site: operation({ method: 'GET', url: '/site/:name', user: 'none', params: SiteParams, response: Text }),
}
