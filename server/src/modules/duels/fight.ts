// The rules of a fight, apart from the database: who wins a slot, who wins the duel, how the destroyed
// piece's token value is shared. Randomness comes from the system's cryptographic source (`randomInt`);
// the tests hand in their own.
import { randomInt } from 'node:crypto'

/** Draws a whole number in [0, n). */
export type Draw = (n: number) => number
export const cryptoDraw: Draw = (n) => randomInt(n)

export type SlotOutcome = 'won' | 'lost' | 'drawn'

/**
 * One slot: side A's piece worth `a` hundredths against side B's worth `b`. A wins with probability
 * a / (a + b), drawn as a whole number below a + b, so equal values give even odds and the odds are exact.
 * Two pieces worth nothing have nothing to weigh: the slot is drawn.
 */
export function fightSlot(a: number, b: number, draw: Draw = cryptoDraw): SlotOutcome {
  const wa = Math.max(0, Math.trunc(a))
  const wb = Math.max(0, Math.trunc(b))
  if (wa + wb === 0) return 'drawn'
  return draw(wa + wb) < wa ? 'won' : 'lost'
}

/** The duel from side A's view: the side that won more slots wins; as many wins each is a draw. */
export function verdict(slots: SlotOutcome[]): SlotOutcome {
  const won = slots.filter((s) => s === 'won').length
  const lost = slots.filter((s) => s === 'lost').length
  return won > lost ? 'won' : won < lost ? 'lost' : 'drawn'
}

export const mirror = (s: SlotOutcome): SlotOutcome => (s === 'won' ? 'lost' : s === 'lost' ? 'won' : s)

/**
 * How the destroyed piece's token value (hundredths) is shared. Normally 60% to the winner, rounded half
 * up to the hundredth, and the rest to the loser (5 gives 3 and 2). A winner who staked a "福到卡" takes it
 * all; when both sides staked one, the winner takes 60% and the loser nothing.
 */
export function duelShares(
  valueHundredths: number,
  winnerGamble: boolean,
  loserGamble: boolean,
): { winner: number; loser: number } {
  const v = Math.max(0, Math.trunc(valueHundredths))
  const sixty = Math.floor((v * 60 + 50) / 100)
  if (winnerGamble && loserGamble) return { winner: sixty, loser: 0 }
  if (winnerGamble) return { winner: v, loser: 0 }
  return { winner: sixty, loser: v - sixty }
}
