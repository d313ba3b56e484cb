import type { Config } from '../config.js'
import { type ChainProvider, localChain } from './chain.js'

/**
 * The outside services the product talks to. Each has a built-in stand-in that works on this machine;
 * the real provider plugs in here by configuration.
 */
export interface Providers {
  chain: ChainProvider
}

export function makeProviders(_config: Config): Providers {
  return { chain: localChain }
}
