import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { frozenMigrations, migrationName } from '../src/db/index.js'

describe('migration files', () => {
  const names = fs
    .readdirSync(path.join(import.meta.dirname, '../src/db/migrations'))
    .filter((f) => /\.(ts|js)$/.test(f) && !f.includes('.test.'))
    .map((f) => f.replace(/\.(ts|js)$/, ''))
    .sort()

  it('keep the names stores recorded, and name every later one by date and number, after them', () => {
    expect(names.slice(0, frozenMigrations.length)).toEqual(frozenMigrations)
    for (const n of names.slice(frozenMigrations.length)) expect(n).toMatch(migrationName)
    expect(migrationName.test('2026-12-23-zz-tokens-unique-serial')).toBe(false)
  })
})
