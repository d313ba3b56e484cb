import request, { type Envelope } from '@/utils/request'

export interface Notice {
  id: number
  title: string
  cover: string
  is_top?: number
  created_at: number | string
  hits?: number
  content?: string
  last?: number | null
}

export interface NoticeCategory {
  id: number
  name: string
}

export const noticeList = '/notice/index'

export const notices = {
  categories: () => request.get('/notice/get_notice_category') as Promise<Envelope<NoticeCategory[]>>,
  first: () => request.get('/notice/index') as Promise<Envelope<Notice[]>>,
  show: (id: number | string) => request.get(`/notice/show/${id}`) as Promise<Envelope<Notice>>,
  /** the newest notice to pop up: `id`, `title`, `content` beside errcode (no `id` when there is none) */
  newest: () =>
    request.get('/notice/get_new_notice') as Promise<
      Envelope & { id?: number; title?: string; content?: string }
    >,
}
