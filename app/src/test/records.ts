// Whole records as the service sends them, for test fixtures that name only the fields their case is about.
import type { HeldToken, MboxRecord, TokenCard } from '@contract'

/**
 * Fields shared by tokenCard and heldToken. tag is left to the builders because their defaults
 * differ: '' in one, null in the other.
 */
const tokenBase = {
  id: 1,
  uuid: 'u1',
  name: '藏品',
  no: 1,
  cover: 'img/works/1.png',
  type: 'image',
  price: 0,
  onsale: 0,
  user_id: null,
  is_mbox: 0,
  status: 0,
  work_id: null,
  mbox_id: null,
  devour: 0,
  max_devour: 0,
}

/**
 * over is spread last, so a field named by the test replaces its default.
 */
export const tokenCard = (over: Partial<TokenCard> = {}): TokenCard => ({
  ...tokenBase,
  issue_cnt: 1,
  likes_count: 0,
  is_like: 0,
  tag: '',
  trade_count: 0,
  likes_list: [],
  created_at: 0,
  ...over,
})

export const heldToken = (over: Partial<HeldToken> = {}): HeldToken => ({
  ...tokenBase,
  issue_cnt: 1,
  tag: null,
  category_id: null,
  ...over,
})

/**
 * The array literals are evaluated on each call, so records built separately do not share their
 * default detail or likes_list.
 */
export const mboxRecord = (over: Partial<MboxRecord> = {}): MboxRecord => ({
  id: 1,
  name: '盲盒',
  cover: 'img/mbox/1.png',
  description: '',
  price: 0,
  tokens_count: 0,
  sold: 0,
  onsale: 1,
  detail: [],
  is_like: 0,
  likes_count: 0,
  likes_list: [],
  created_at: 0,
  ...over,
})
