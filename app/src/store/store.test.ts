/*
 * Checks that the login state held by the app store and its copy in localStorage move together:
 * restored when the store is created, written by setUser, cleared by logout and refreshed through
 * getProfile. The shell and the account API are mocked, so no page changes and no request is sent.
 * Storage and the shell mock are reset before each test, and each test then builds its own store,
 * since a store reads the saved profile at creation.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/shell', () => import('@/test/shellMock'))
/**
 * vi.mock calls are moved above the imports, so the function their factory uses must be created
 * with vi.hoisted; a plain const would not be initialised yet.
 */
const getProfile = vi.hoisted(() => vi.fn())
vi.mock('@/api/account', () => ({ getProfile }))
import { resetShell, switchTab } from '@/test/shellMock'
import { useAppStore } from './index'
import { ApiError } from '@/utils/request'

/**
 * A new Pinia makes useAppStore build a new store instead of returning the earlier one. Fill
 * localStorage before calling this, or the restore has nothing to read.
 */
const fresh = () => {
  setActivePinia(createPinia())
  return useAppStore()
}

beforeEach(() => {
  resetShell()
  localStorage.clear()
})

describe('restoring at creation', () => {
  it('a stored profile is there before any request', () => {
    localStorage.setItem('userInfo', JSON.stringify({ id: 3, nickname: 'n' }))
    const store = fresh()
    expect(store.userInfo).toEqual({ id: 3, nickname: 'n' })
    expect(store.isLogin).toBe(true)
    expect(store.config).toEqual({})
  })

  // Covers text that does not parse, and text that parses to a string, an array or null instead of
  // a profile object.
  it.each(['{not json', '"text"', '[1]', 'null'])(
    'a stored value %j starts a guest and is cleared',
    (text) => {
      localStorage.setItem('userInfo', text)
      localStorage.setItem('token', 'kept')
      const store = fresh()
      expect(store.userInfo).toEqual({})
      expect(store.isLogin).toBe(false)
      expect(localStorage.getItem('userInfo')).toBe('')
      expect(localStorage.getItem('token')).toBe('kept')
    },
  )

  it('nothing stored: a guest', () => {
    expect(fresh().isLogin).toBe(false)
  })
})

describe('login state', () => {
  it('setUser writes the profile and the token; logout removes both and shows "我的"', async () => {
    const store = fresh()
    store.setUser({ id: 1, api_token: 't1', nickname: 'a' })
    expect(JSON.parse(localStorage.getItem('userInfo')!)).toEqual({ id: 1, api_token: 't1', nickname: 'a' })
    expect(localStorage.getItem('token')).toBe('t1')
    store.setUser({ id: 1, api_token: 't2' })
    expect(store.userInfo).toEqual({ id: 1, api_token: 't2' }) // replaced whole
    await store.logout()
    expect(store.userInfo).toEqual({})
    expect(localStorage.getItem('userInfo')).toBeNull()
    expect(localStorage.getItem('token')).toBeNull()
    expect(switchTab).toHaveBeenCalledWith('/pages/user/user')
  })

  it('updateUserInfo replaces the profile and keeps the login token, which /profile does not send', async () => {
    const store = fresh()
    store.setUser({ id: 1, api_token: 't1', token_num: 0 })
    // The answer has no api_token, so the t1 expected below can only come from the old profile,
    // while token_num moves from 0 to 4.
    getProfile.mockResolvedValueOnce({ errcode: 0, data: { id: 1, token_num: 4 } })
    await store.updateUserInfo()
    expect(store.userInfo).toEqual({ id: 1, token_num: 4, api_token: 't1' })
    expect(localStorage.getItem('token')).toBe('t1')
  })

  it('a failed refresh leaves the profile as it was', async () => {
    const store = fresh()
    store.setUser({ id: 1, api_token: 't1', nickname: 'a' })
    getProfile.mockRejectedValueOnce(new ApiError(500, ''))
    await store.updateUserInfo()
    expect(store.userInfo).toEqual({ id: 1, api_token: 't1', nickname: 'a' })
  })
})
