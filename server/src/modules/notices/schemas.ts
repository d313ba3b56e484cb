import { Type, type Static } from 'typebox'

export const NoticeListQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  category_id: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
})
export type NoticeListQuery = Static<typeof NoticeListQuery>

export const NoticeParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) })
export type NoticeParams = Static<typeof NoticeParams>
