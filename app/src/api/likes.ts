import request, { type Params } from '@/utils/request'
import type { Answer, CreatedWork, LikedItem, likes, works } from '@contract'

export type { CreatedWork, LikedItem }

export const likesApi = {
  /** one page of what the caller liked: `type` "token" (collectibles) or "mbox" (box issues) */
  mine: (query: Params) => request.get<Answer<typeof likes.mine>>('/mylike', query),
}

export const worksApi = {
  /** one page of the works the caller created */
  created: (query: Params) => request.get<Answer<typeof works.created>>('/created', query),
  /** every work the caller created, for pickers */
  mine: () => request.get<Answer<typeof works.mine>>('/myworklist'),
}
