// What the duel screens make of the service's records: the lobby's order, the records' headings, the
// marks of a slot. Pure, so that the screens and their tests share them.

/**
 * The duels of GET /duel, which come beside `errcode` under whole-number keys: every other member
 * dropped, the rest in ascending order of their keys, then reversed (the largest key first).
 */
export function duelsInOrder<T>(body: Record<string, unknown>): T[] {
  return Object.keys(body)
    .filter((k) => /^\d+$/.test(k))
    .sort((a, b) => Number(a) - Number(b))
    .map((k) => body[k] as T)
    .reverse()
}

/** The lobby cards' colours, cycling by position. */
export const cardColours = ['#4564D6', '#333333', '#600C00']
export const cardColour = (index: number): string => cardColours[index % cardColours.length]

/** Heading and status label of a record, by the entry's `status`. */
export const recordStatus: Record<number, { heading: string; label: string }> = {
  2: { heading: '本次对决我方获胜', label: '胜利' },
  [-2]: { heading: '本次对决对方获胜', label: '失败' },
  1: { heading: '本次对决双方战平', label: '平局' },
  [-1]: { heading: '本次对决未匹配到对手', label: '已取消' },
  0: { heading: '本次对决正在匹配中', label: '匹配中' },
}
export const statusOf = (status: number) => recordStatus[status] ?? { heading: '', label: '' }

/** Whether a record links to its staked pieces (a settled entry). */
export const showsPieces = (status: number): boolean => status === 2 || status === -2 || status === 1

/** The third line of a record: the token value gained, the search, or the pieces' return. */
export function recordNote(entry: { status: number; devour?: number | null }): {
  kind: 'devour' | 'text'
  text: string
} {
  if (entry.status === 2 || entry.status === -2) return { kind: 'devour', text: String(entry.devour ?? 0) }
  if (entry.status === 0) return { kind: 'text', text: '正在寻找你的对手...' }
  return { kind: 'text', text: '参赛藏品已归还于你的仓库' }
}

export type Side = 'current' | 'another'

/** The verdict of a slot as a side sees it: the user's own result, or the opponent's mirror of it. */
export function slotWon(result: string, side: Side): 'won' | 'lost' | 'drawn' {
  const mine = result === 'won' ? 'won' : result === 'lost' ? 'lost' : 'drawn'
  if (side === 'current' || mine === 'drawn') return mine
  return mine === 'won' ? 'lost' : 'won'
}

/** The mark under an entry detail's tile: "胜", "负" or "平". */
export const tileMark = (result: string, side: Side): string =>
  ({ won: '胜', lost: '负', drawn: '平' })[slotWon(result, side)]

/** The badge of a fight's card at 0: "胜" (red), "败" or "平" (dark grey). */
export const badgeMark = (result: string, side: Side): string =>
  ({ won: '胜', lost: '败', drawn: '平' })[slotWon(result, side)]

/** What each kind of prop card does, for the card pickers' information panel. */
export const propRules: Record<'superfluity' | 'gamble', string> = {
  superfluity: '使用此卡，可增加一次对决机会',
  gamble:
    '获胜时获得对方被销毁藏品通证值的100%；失败时无效果，道具卡同样消耗；双方都使用时，失败方不获得通证值',
}
