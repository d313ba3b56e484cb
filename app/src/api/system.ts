import request from '@/utils/request'
import type { AppConfig } from '@/store'

/** The server configuration the app reads at every start. */
export const getConfig = () => request.get<AppConfig>('/config')
