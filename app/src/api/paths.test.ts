// The API modules are the only place where the app writes a service path: every other source file calls
// their functions. The service's own declarations list the paths to look for.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import * as contract from '@contract'

const src = path.resolve(import.meta.dirname, '..')

/** The first segment of every operation's path ("/newmarket", "/mbox", "/buy", …). */
const segments = [
  ...new Set(
    Object.values(contract as Record<string, unknown>)
      .flatMap((table) => (table && typeof table === 'object' ? Object.values(table) : []))
      .map((op: { url?: unknown } | null) => (op && typeof op.url === 'string' ? op.url : ''))
      .filter((url) => url.startsWith('/'))
      .map((url) => url.split('/')[1])
      .filter(Boolean),
  ),
]

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const file = path.join(dir, e.name)
    if (e.isDirectory()) return sources(file)
    return /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [file] : []
  })
}

/** Where a service path may be written: the API modules, and the client that prefixes the API's address. */
const allowed = (file: string) => {
  const rel = path.relative(src, file).split(path.sep).join('/')
  return (
    rel.startsWith('api/') ||
    rel.startsWith('test/') ||
    rel === 'utils/request.ts' ||
    rel === 'utils/hosts.ts'
  )
}

/** A string or template literal that starts with a service path: '/mbox', `/buy/${id}`, "/owned?…". */
const pattern = new RegExp(`['"\`]/(${segments.join('|')})(?=['"\`/?$])`)

describe('service paths', () => {
  it('the contract names the paths to look for', () => {
    expect(segments).toEqual(expect.arrayContaining(['newmarket', 'mbox', 'buy', 'owned', 'notice']))
  })

  it('no page, component, composable or store writes one', () => {
    const found = sources(src)
      .filter((file) => !allowed(file))
      .flatMap((file) =>
        fs
          .readFileSync(file, 'utf8')
          .split('\n')
          .map((line, i) => ({ line, at: `${path.relative(src, file)}:${i + 1}` }))
          .filter(({ line }) => pattern.test(line))
          .map(({ at, line }) => `${at}: ${line.trim()}`),
      )
    expect(found).toEqual([])
  })
})
