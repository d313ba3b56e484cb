// The records the result sequence reads, and the texts of its steps.
import type { SettledEntry } from '@/api/duel'

/** One slot of a settled fight, from the user's side. */
export type SlotNote = SettledEntry['notes'][number]
export type DuelPiece = SlotNote['current']

export interface Duelist {
  id?: number
  nickname?: string
  headimg?: string
}

/** The settled entry as the sequence reads it. */
export type SequenceEntry = SettledEntry

/** The destroyed piece with what the winner received and whether a "福到卡" was staked. */
export type ConsumedPiece = DuelPiece & { devour: number; gamble: unknown }

/** The steps each outcome passes through. */
export const stepsAfterVerdict = (status: number): 3 | 4 => (status === 2 ? 3 : 4)

export const verdictMark = (status: number): string =>
  status === 2 ? '胜' : status === -2 ? '败' : status === 1 ? '平' : 'pk'

export const pictureListTitle = (status: number): string =>
  status === -2 ? '很遗憾此次对决对方获胜' : status === 1 ? '此次对决双方战平' : '提示'

export const pictureListText = (status: number): string =>
  status === -2 ? '以下是获胜方的参赛藏品' : status === 1 ? '以下是对方的参赛藏品' : ''

export const propCardTitle = (gamble: unknown): string =>
  gamble ? '恭喜你，使用了福到卡获得该藏品通证值的100%' : '恭喜获得该藏品通证值的60%'
