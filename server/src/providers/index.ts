import type { Config } from '../config.js'
import { type ChainProvider, localChain } from './chain.js'
import { localIdentityCheck, type IdentityCheck } from './identity.js'
import { OutboxSms, type SmsProvider } from './sms.js'
import { type FileStorage, LocalStorage } from './storage.js'
import path from 'node:path'
import { type CaptchaProvider, localCaptcha } from './captcha.js'
import type { PaymentProvider } from './payment.js'
import { balancePayment } from './payment-balance.js'
import { sdh5Payment } from './payment-sdh5.js'

/**
 * The outside services the product talks to. Each has a built-in stand-in that works on this machine;
 * the real provider plugs in here by configuration.
 */
export interface Providers {
  chain: ChainProvider
  sms: SmsProvider
  identity: IdentityCheck
  storage: FileStorage
  /** payment methods by id, in the order the app lists them */
  payments: Record<string, PaymentProvider>
  captcha: CaptchaProvider
}

export function makeProviders(config: Config): Providers {
  return {
    chain: localChain,
    sms: new OutboxSms(path.join(config.dataDir, 'sms-outbox.jsonl')),
    identity: localIdentityCheck,
    storage: new LocalStorage(path.join(config.dataDir, 'pictures')),
    payments: { balance: balancePayment, ...(config.demoPayment ? { sdh5: sdh5Payment } : {}) },
    captcha: localCaptcha,
  }
}
