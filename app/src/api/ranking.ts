import request from '@/utils/request'
import type { Answer, rankings, SpendingQuery } from '@contract'

export type SpendingPeriod = SpendingQuery['type']
export type SpendingRanking = Answer<typeof rankings.spending>
export type CountRanking = Answer<typeof rankings.holdings>
export type InvitationRanking = Answer<typeof rankings.invitations>

export const rankingApi = {
  /** users by money spent in the period; `ranking` and `my_ranking` beside `errcode` */
  spending: (type: SpendingPeriod) => request.get<SpendingRanking>('/ranking/', { type }),
  /** users by valid invitations */
  invitations: () => request.get<InvitationRanking>('/invitation_ranking/', { type: 'now' }),
  /** users by collectibles held */
  holdings: () => request.get<CountRanking>('/position_ranking'),
}
