import request from '@/utils/request'
import type { AppConfig } from '@/store'

/**
 * The server configuration the app reads at every start. The service declares its fields as operator
 * settings of any type; `AppConfig` is how the app reads them.
 */
export const getConfig = () => request.get<{ errcode?: number; data?: AppConfig }>('/config')
