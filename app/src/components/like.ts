import { MsgState } from '@/shell'
import { market } from '@/api/market'
import { failureText } from '@/utils/request'

export interface Likeable {
  id: number
  is_like?: number
  likes_count?: number
}

/**
 * Likes or unlikes a collectible and changes the record in the page's list, so that its card redraws at
 * once. A failure leaves the record as it was.
 */
export async function toggleLike(record: Likeable): Promise<void> {
  try {
    if (record.is_like) {
      await market.unlike(record.id)
      record.is_like = 0
      record.likes_count = Math.max(0, (record.likes_count ?? 0) - 1)
    } else {
      await market.like(record.id)
      record.is_like = 1
      record.likes_count = (record.likes_count ?? 0) + 1
    }
  } catch (err) {
    MsgState.Toast(['none', failureText(err)])
  }
}
