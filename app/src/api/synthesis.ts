import request, { type Params } from '@/utils/request'
import type { Answer, synthesis, SynthesisActivity, SynthesisDetail } from '@contract'

export type { SynthesisActivity, SynthesisDetail }
/** The answer of a synthesis: `token` (beside `errcode`) is the piece it minted. */
export type SynthesisAnswer = Answer<typeof synthesis.synthesise>
export type MintedToken = SynthesisAnswer['token']

export const synthesisApi = {
  /** one page of the activities (the list composable builds the query: `page`, `keyword`) */
  list: (query: Params) => request.get<Answer<typeof synthesis.list>>('/synthesis', query),
  /** the activity's recipe and description: the answer is the detail itself, with no envelope around it */
  detail: (id: number | string) => request.get<SynthesisDetail>(`/synthesis/${id}`),
  /** gives the picked pieces, one per recipe slot */
  synthesise: (id: number | string, tokens: number[]) =>
    request.post<SynthesisAnswer>(`/synthesis/${id}`, { tokens }),
  /** lets the service pick the materials from the caller's holdings */
  oneClick: (id: number | string) => request.post<SynthesisAnswer>(`/synthesis/one_click/${id}`),
}
