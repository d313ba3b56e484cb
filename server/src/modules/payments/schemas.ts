import { Type } from 'typebox'

export const PaymentsQuery = Type.Object({ type: Type.Optional(Type.String({ maxLength: 16 })) })
export const PayPageParams = Type.Object({
  trade_no: Type.String({ minLength: 1, maxLength: 40, pattern: '^[A-Za-z0-9]+$' }),
})
export const PayPageQuery = Type.Object({ key: Type.Optional(Type.String({ maxLength: 64 })) })
export const PayPageBody = Type.Object({ key: Type.String({ maxLength: 64 }) })
export const ProviderParams = Type.Object({ provider: Type.String({ minLength: 1, maxLength: 32 }) })
