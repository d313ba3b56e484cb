import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, dialects, type TestApp } from './helper.js'
import { makeBuyers, makeIssue, makeWorks } from './fixtures/mbox.js'

// The box list is answered from memory while nothing changes; a like (a write) must show at once, to the
// viewer as their own like and to everyone in the count, and never leak one viewer's like to another.
describe.each(dialects)('the box list read from memory on %s', (dialect) => {
  let t: TestApp
  let alice: { id: number; token: string }
  let bob: { id: number; token: string }
  let boxId: number

  beforeAll(async () => {
    t = await build(dialect, { seed: false })
    ;[alice, bob] = await makeBuyers(t.app.ctx.db, 2)
    boxId = await makeIssue(t.app.ctx.db, await makeWorks(t.app.ctx.db, ['甲']), [3], { name: '缓存盒' })
  })
  afterAll(() => t.close())

  const seen = async (token?: string) => {
    const r = await t.call('GET', '/api/mbox?page=1', undefined, token)
    const b = r.data.find((x: { id: number }) => x.id === boxId)
    return { total: r.total, is_like: b.is_like, likes_count: b.likes_count }
  }

  it('shows a new like at once, only the liker sees it as theirs', async () => {
    expect(await seen()).toEqual({ total: 1, is_like: 0, likes_count: 0 })
    expect(await seen(alice.token)).toEqual({ total: 1, is_like: 0, likes_count: 0 })
    await t.call('POST', `/api/mbox/like/${boxId}`, undefined, alice.token)
    expect({ guest: await seen(), alice: await seen(alice.token), bob: await seen(bob.token) }).toEqual({
      guest: { total: 1, is_like: 0, likes_count: 1 },
      alice: { total: 1, is_like: 1, likes_count: 1 },
      bob: { total: 1, is_like: 0, likes_count: 1 },
    })
    await t.call('DELETE', `/api/mbox/like/${boxId}`, undefined, alice.token)
    expect(await seen(alice.token)).toEqual({ total: 1, is_like: 0, likes_count: 0 })
  })
})
