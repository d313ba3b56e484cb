import request, { type Params } from '@/utils/request'
import type { Answer, Notice, NoticeItem, notices as ops } from '@contract'

export type { Notice, NoticeItem }
export type NoticeCategory = Answer<typeof ops.categories>['data'][number]

export const notices = {
  /** one page of notices (the list composable builds the query) */
  list: (query: Params) => request.get<Answer<typeof ops.list>>('/notice/index', query),
  categories: () => request.get<Answer<typeof ops.categories>>('/notice/get_notice_category'),
  /** the first page of every category */
  first: () => request.get<Answer<typeof ops.list>>('/notice/index'),
  show: (id: number | string) => request.get<Answer<typeof ops.show>>(`/notice/show/${id}`),
  /** the newest notice to pop up: `id`, `title`, `content` beside errcode (no `id` when there is none) */
  newest: () => request.get<Answer<typeof ops.popup>>('/notice/get_new_notice'),
}
