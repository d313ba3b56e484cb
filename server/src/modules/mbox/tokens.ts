import type { DbOrTx } from '../../db/index.js'
import { points, yuan } from '../../core/money.js'

/** A collectible (or held box) as the detail page shows it. */
export async function tokenRecord(db: DbOrTx, id: number) {
  const t = await db
    .selectFrom('tokens')
    .leftJoin('works', 'works.id', 'tokens.work_id')
    .leftJoin('mboxes', 'mboxes.id', 'tokens.mbox_id')
    .select([
      'tokens.id',
      'tokens.uuid',
      'tokens.name',
      'tokens.no',
      'tokens.onsale',
      'tokens.price_cents',
      'tokens.owner_id',
      'tokens.is_mbox',
      'tokens.status',
      'tokens.work_id',
      'tokens.mbox_id',
      'tokens.likes_count',
      'tokens.created_at',
      'works.issue_cnt',
      'works.cover as work_cover',
      'works.file',
      'works.type',
      'works.description as work_description',
      'works.devour_hundredths',
      'works.max_devour_hundredths',
      'works.tag',
      'mboxes.cover as mbox_cover',
      'mboxes.description as mbox_description',
      'mboxes.tokens_count as mbox_tokens_count',
    ])
    .where('tokens.id', '=', id)
    .executeTakeFirstOrThrow()
  const box = t.is_mbox === 1
  return {
    id: t.id,
    uuid: t.uuid,
    name: t.name,
    no: t.no,
    issue_cnt: box ? (t.mbox_tokens_count ?? 0) : (t.issue_cnt ?? 0),
    cover: (box ? t.mbox_cover : t.work_cover) ?? '',
    file: (box ? t.mbox_cover : t.file) ?? '',
    type: box ? 'image' : (t.type ?? 'image'),
    price: yuan(t.price_cents),
    onsale: t.onsale,
    user_id: t.owner_id,
    is_mbox: t.is_mbox,
    status: t.status,
    work_id: t.work_id,
    mbox_id: t.mbox_id,
    description: (box ? t.mbox_description : t.work_description) ?? '',
    devour: box ? 0 : points(t.devour_hundredths ?? 0),
    max_devour: box ? 0 : points(t.max_devour_hundredths ?? 0),
    tag: t.tag ?? null,
    likes_count: t.likes_count,
    is_like: 0,
    created_at: t.created_at,
  }
}
