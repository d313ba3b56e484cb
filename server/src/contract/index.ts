/**
 * The contract between the app and the service: every operation the service answers, declared once.
 *
 * Declaring an operation: in the module's `schemas.ts` (which imports nothing but `typebox` and other schema
 * or contract files), add it to the module's table with `operation({ method, url, user, params?, querystring?,
 * body?, response })`. `user` is 'required' (a guest is refused errcode 401 before the handler runs),
 * 'optional' (the handler is told the user or null) or 'none'. `response` is the 200 answer, built from `Ok`,
 * `OkWith`, `Paged` or `Done`: only the fields it declares are sent. The routes file registers it with
 * `serve(app, table.op, handler)`, whose handler must return that answer. Re-export the table here.
 *
 * Reading it from the app: `import type { catalogue, Answer, Query } from '<server>/src/contract'` and take
 * `Answer<typeof catalogue.market>` (the answer), `Query<…>`, `Params<…>`, `Body<…>`, or the named row types
 * (`TokenCard`, …). The state constants (`OnSale`, `BoxStatus`, `OrderStatus`) are values: import them from
 * `contract/states`, which has no imports at all.
 */
export * from './operation.js'
export * from './states.js'
export * from '../modules/catalogue/schemas.js'
export * from '../modules/accounts/schemas.js'
export * from '../modules/accounts/manageSchemas.js'
export * from '../modules/captcha/schemas.js'
export * from '../modules/duels/schemas.js'
export * from '../modules/holdings/schemas.js'
export * from '../modules/likes/schemas.js'
export * from '../modules/mall/schemas.js'
export * from '../modules/mbox/schemas.js'
export * from '../modules/notices/schemas.js'
export * from '../modules/orders/schemas.js'
export * from '../modules/payments/schemas.js'
export * from '../modules/selling/schemas.js'
export * from '../modules/system/schemas.js'
export * from '../modules/works/schemas.js'
export * from '../modules/transfers/schemas.js'
export * from '../modules/wallet/schemas.js'
export * from '../modules/synthesis/schemas.js'
export * from '../modules/events/schemas.js'
export * from '../modules/signin/schemas.js'
