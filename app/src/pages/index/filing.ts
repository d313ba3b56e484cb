/** The operator's filing data at the foot of the home page (build-time settings with the operator's values). */
const env = import.meta.env

export const filing = {
  /** the national ICP filing site */
  icpSite: (env.VITE_ICP_SITE as string) || 'https://beian.miit.gov.cn/',
  /** the public-security filing site */
  gaSite: (env.VITE_GA_SITE as string) || 'https://beian.mps.gov.cn',
  /** the value-added telecom licence number */
  licence: (env.VITE_LICENCE as string) || '浙B2-20260001',
}

/** The record page of a public-security filing number. */
export const gaRecordUrl = (gano: string) =>
  `${filing.gaSite}/portal/registerSystemInfo?recordcode=${encodeURIComponent(gano)}`
