import request, { type Envelope } from '@/utils/request'

export interface Duel {
  id: number
  name: string
  description: string
  cover: string
}

export interface DuelEntry {
  id: number
  duel_id: number
  status: number
  devour: number | null
  created_at: number
  material_list: Array<{ id: number; name: string; cover: string; work: { cover: string } }>
}

export interface Destruction {
  consume_id: number
  devour: number
}

export const duels = {
  list: () => request.get('/duel') as Promise<Envelope>,
  detail: (id: number) => request.get(`/duel/${id}`) as Promise<Envelope>,
  enter: (id: number, body: Record<string, unknown>) =>
    request.post(`/duel_log/${id}`, body) as Promise<Envelope>,
  entry: (id: number | string) => request.get(`/duel_log/${id}`) as Promise<Envelope>,
  revoke: (id: number) => request.post(`/duel_log/${id}/revoke`) as Promise<Envelope<Destruction>>,
  owned: (query: Record<string, number>) =>
    request.get('/owned', query) as Promise<
      Envelope & { data: any[]; current_page: number; last_page: number }
    >,
}
