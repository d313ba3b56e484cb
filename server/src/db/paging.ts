// One page of a list: the count of every matching row and the rows of the page, asked for together.

/** `page` counted from 1 and `per_page`, as the list operations take them. */
export interface PageAsked {
  page?: number
  per_page?: number
}

/** The limit and offset of the page asked for (10 a page unless told). */
export function pageWindow(q: PageAsked) {
  const perPage = q.per_page ?? 10
  const pageNo = q.page ?? 1
  return { perPage, pageNo, offset: (pageNo - 1) * perPage }
}

/** Runs the count and the page's rows at once; answers what `page()` of the envelope takes. */
export async function readPage<R, T>(
  q: PageAsked,
  count: { executeTakeFirstOrThrow(): Promise<{ n: number | string }> },
  rows: (window: { limit: number; offset: number }) => { execute(): Promise<R[]> },
  toRecord: (row: R) => T,
) {
  const { perPage, pageNo, offset } = pageWindow(q)
  const [{ n }, found] = await Promise.all([
    count.executeTakeFirstOrThrow(),
    rows({ limit: perPage, offset }).execute(),
  ])
  return { rows: found.map(toRecord), total: Number(n), pageNo, perPage }
}
