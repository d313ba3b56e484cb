/*
 * Drives the request client over stub transports and checks both directions: the address, headers
 * and body that go out, and how an answer turns into a resolved envelope, a dialog, a toast or an
 * ApiError. The shell is mocked, so messages and navigation are read from recorded calls, while
 * the store is the real one, because errcode 401 has to end in its logout. The fetch transport is
 * tested separately with the global fetch replaced, and errorsText is called directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/shell', () => import('@/test/shellMock'))
import { device, MsgState, navigateTo, resetShell, switchTab } from '@/test/shellMock'
import { useAppStore } from '@/store'
import { API } from './hosts'
import {
  createRequest,
  errorsText,
  fetchTransport,
  TransportError,
  ApiError,
  NO_ANSWER,
  type Transport,
  type TransportRequest,
} from './request'

/** A transport that records what was sent and answers with the given status and body. */
function stub(status: number, body: unknown) {
  const sent: TransportRequest[] = []
  const transport: Transport = async (req) => {
    sent.push(req)
    // A string goes out as the raw body, which lets a test answer with something that is not JSON;
    // other values are serialised first.
    return { status, body: typeof body === 'string' ? body : JSON.stringify(body) }
  }
  return { sent, client: createRequest(transport) }
}

/**
 * The client starts the logout for a 401 without waiting for it, so the request rejects first. A
 * zero timer fires after the pending promise callbacks, by which time the mocked navigation has
 * been called.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  resetShell()
  localStorage.clear()
  // Gives each test its own store, so a login made in one test is not seen by the next.
  setActivePinia(createPinia())
})

describe('what is sent', () => {
  it('builds the address, the query and the headers', async () => {
    localStorage.setItem('token', 'tok-1')
    const { sent, client } = stub(200, { errcode: 0 })
    // The undefined parameter is dropped from the query instead of being sent as text, and the
    // space is encoded as %20.
    await client.get('/newmarket', { page: 2, keyword: 'a b', empty: undefined })
    // The path already has a query, so the parameters are joined with & and not with a second
    // question mark.
    await client.get('/payments?type=1', { page: 1 })
    await client.post('/password_login', { password_mobile: '13800000001' })
    // Every method other than GET sends a JSON body, so a DELETE without parameters still carries
    // {}.
    await client.delete('/buy/T1')
    expect(sent.map((r) => [r.method, r.url, r.body])).toEqual([
      ['GET', `${API}/newmarket?page=2&keyword=a%20b`, undefined],
      ['GET', `${API}/payments?type=1&page=1`, undefined],
      ['POST', `${API}/password_login`, '{"password_mobile":"13800000001"}'],
      ['DELETE', `${API}/buy/T1`, '{}'],
    ])
    expect(sent[0].headers).toEqual({
      platform: 'h5',
      authorization: 'Bearer tok-1',
      'Content-Type': 'application/json;charset=utf-8',
      Accept: 'application/json',
    })
    expect(sent[0].timeout).toBe(60000)
  })

  // The name is lower-cased before it is compared, so iOS matches ios; anything besides android
  // and ios is sent as h5.
  it.each([
    ['android', 'android'],
    ['iOS', 'ios'],
    ['windows', 'h5'],
    ['h5', 'h5'],
  ])('platform %s sends %s', async (platform, header) => {
    // Read when the headers are built, so it has to be set before the request; resetShell puts h5
    // back.
    device.platform = platform
    const { sent, client } = stub(200, { errcode: 0 })
    await client.get('/config')
    expect(sent[0].headers.platform).toBe(header)
  })

  it('reads the token afresh for every request: none stored, no bearer', async () => {
    const { sent, client } = stub(200, { errcode: 0 })
    await client.get('/a')
    // Stored between two requests of the same client, which shows that the headers are built per
    // request and not when the client is created.
    localStorage.setItem('token', 'later')
    await client.get('/b')
    expect(sent[0].headers).not.toHaveProperty('authorization')
    expect(sent[1].headers.authorization).toBe('Bearer later')
  })
})

describe('answers', () => {
  it('resolves with the whole envelope and shows nothing on success', async () => {
    const envelope = { errcode: 0, message: 'ok', data: [1], total: 1, last_page: 1 }
    await expect(stub(200, envelope).client.get('/x')).resolves.toEqual(envelope)
    // An answer without an errcode counts as a success, just like errcode 0.
    await expect(stub(200, { data: 1 }).client.get('/x')).resolves.toEqual({ data: 1 })
    expect(MsgState.Toast).not.toHaveBeenCalled()
    expect(MsgState.Modal).not.toHaveBeenCalled()
  })

  // The client passes on the transport's own message and shows nothing, which leaves it to the
  // caller to tell the user.
  it('rejects with the transport error as the cause when no answer came', async () => {
    const err = new Error('network down')
    const client = createRequest(async () => {
      throw err
    })
    await expect(client.get('/x')).rejects.toMatchObject({
      errcode: NO_ANSWER,
      message: 'network down',
      cause: err,
    })
    expect(MsgState.Toast).not.toHaveBeenCalled()
  })

  // Only 200 and 503 have their body read. Status 500 is therefore refused although its body says
  // errcode 0, while the 503 page gets as far as JSON.parse and fails there.
  it.each([
    [500, '{"errcode":0}'],
    [404, 'not found'],
    [503, '<html>busy</html>'],
    [200, '<html>'],
  ])('status %i with body %j: "请求失败", nothing shown', async (status, body) => {
    // Catches the warning, both to keep the test output quiet and to tell the two causes apart,
    // since the rejection is the same for each.
    const log = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await expect(stub(status, body).client.get('/x')).rejects.toEqual(new ApiError(NO_ANSWER, '请求失败'))
    // A status refused outright is logged by its number; a body that does not parse is logged as
    // not being JSON.
    expect(log.mock.calls.flat().join(' ')).toContain(
      status === 200 || status === 503 ? 'JSON' : String(status),
    )
    expect(MsgState.Toast).not.toHaveBeenCalled()
    expect(MsgState.Modal).not.toHaveBeenCalled()
    log.mockRestore()
  })

  it('field errors: one modal without a cancel button, rejected with message', async () => {
    const envelope = { errcode: 422, message: '参数错误', errors: { mobile: ['A', 'B'], code: ['C'] } }
    await expect(stub(200, envelope).client.post('/x')).rejects.toMatchObject({
      errcode: 422,
      message: '参数错误',
      errors: envelope.errors,
    })
    expect(MsgState.Modal).toHaveBeenCalledTimes(1)
    // Modal takes one array argument, hence the double index. Its third entry is left undefined by
    // the client and skipped here.
    const [title, content, , showCancel] = MsgState.Modal.mock.calls[0][0]
    // Messages of one field are joined by a line break and the fields by a comma, so A and B of
    // mobile stand on two lines and C of code follows B.
    expect([title, content, showCancel]).toEqual(['参数错误', 'A\nB,C', false])
    expect(MsgState.Toast).not.toHaveBeenCalled()
  })

  // The fallback title is for the dialog only; the error keeps an empty message, so a caller can
  // tell that the service gave no text.
  it('field errors without a message: titled "请求失败", rejected with an empty text', async () => {
    await expect(
      stub(200, { errcode: 422, errors: { name: '必填' } }).client.post('/x'),
    ).rejects.toMatchObject({
      message: '',
    })
    expect(MsgState.Modal.mock.calls[0][0].slice(0, 2)).toEqual(['请求失败', '必填'])
  })

  // An optional third entry is the HTTP status, 200 when left out. The errcode '2' arrives as text
  // and is rejected as the number 2, and an empty message gets the same toast as a missing one.
  it.each([
    [{ errcode: 1, message: '库存不足' }, '库存不足'],
    [{ errcode: 1 }, '请求失败'],
    [{ errcode: '2', message: '' }, '请求失败'],
    // a busy service refuses with 503 and an envelope
    [{ errcode: 503, message: '服务繁忙，请稍后再试' }, '服务繁忙，请稍后再试', 503],
  ])(
    'a failure without errors: toast, rejected with its errcode and message (%j)',
    async (envelope, text, status = 200) => {
      // The error carries the service's own message, or '' when there is none, and not the
      // fallback text that the toast shows.
      await expect(stub(status, envelope).client.get('/x')).rejects.toEqual(
        new ApiError(Number(envelope.errcode), 'message' in envelope ? envelope.message : ''),
      )
      expect(MsgState.Toast).toHaveBeenCalledWith(['none', text])
      expect(MsgState.Modal).not.toHaveBeenCalled()
      expect(switchTab).not.toHaveBeenCalled()
    },
  )

  it('401: the toast, then logout to the "我的" tab, then the login page on top', async () => {
    const store = useAppStore()
    store.setUser({ id: 7, api_token: 'old' })
    const envelope = { errcode: 401, message: '请先登录' }
    // Only the rejection is awaited here; the logout runs on its own and needs the flush below
    // before its effects can be checked.
    await expect(stub(200, envelope).client.get('/profile')).rejects.toMatchObject(envelope)
    await flush()
    expect(MsgState.Toast).toHaveBeenCalledWith(['none', '请先登录'])
    expect(store.userInfo).toEqual({})
    expect(localStorage.getItem('userInfo')).toBeNull()
    expect(localStorage.getItem('token')).toBeNull()
    expect(switchTab).toHaveBeenCalledWith('/pages/user/user')
    expect(navigateTo).toHaveBeenCalledWith('user/login')
    // invocationCallOrder is counted across mocks, so it can compare calls of two different
    // functions: the tab switch has to come before the login page is opened.
    expect(switchTab.mock.invocationCallOrder[0]).toBeLessThan(navigateTo.mock.invocationCallOrder[0])
  })

  // Field errors change only how the message is shown; the expiry handler runs for errcode 401 in
  // either case.
  it('401 with field errors: the modal, the logout and the login page, rejected with message', async () => {
    const client = stub(200, { errcode: 401, message: '登录已过期', errors: { token: ['过期'] } }).client
    await expect(client.get('/x')).rejects.toMatchObject({ errcode: 401, message: '登录已过期' })
    await flush()
    expect(MsgState.Modal).toHaveBeenCalledTimes(1)
    expect(navigateTo).toHaveBeenCalledWith('user/login')
  })
})

describe('the fetch transport', () => {
  const req: TransportRequest = { method: 'GET', url: 'http://x.test/api/a', headers: {}, timeout: 60000 }

  it('gives up after 60000 ms with a time-out error', async () => {
    vi.useFakeTimers()
    // This fetch never answers and settles only when its signal is aborted, so the time-out is the
    // one way out.
    const fetch = vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init.signal!.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    )
    vi.stubGlobal('fetch', fetch)
    try {
      const sent = fetchTransport(req)
      // Attached before the clock moves: the rejection happens while the timers advance, and
      // without a handler by then it would be reported as unhandled.
      const caught = sent.catch((e: unknown) => e)
      // One millisecond short of the limit the signal must still be open; the next step reaches
      // exactly 60000.
      await vi.advanceTimersByTimeAsync(59999)
      expect(fetch.mock.calls[0][1].signal!.aborted).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      const err = (await caught) as TransportError
      expect(err).toBeInstanceOf(TransportError)
      expect([err.timedOut, err.message]).toEqual([true, '请求超时,请重试'])
    } finally {
      // In a finally block so that a failed expectation does not leave fake timers or the stubbed
      // fetch to the tests that follow.
      vi.useRealTimers()
      vi.unstubAllGlobals()
    }
  })

  it('a network failure rejects with a Chinese message and the cause', async () => {
    const cause = new TypeError('Failed to fetch')
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(cause)),
    )
    try {
      const err = (await fetchTransport(req).catch((e: unknown) => e)) as TransportError
      // The timer never fired, so timedOut is false and selects the network text; the original
      // error stays reachable as the cause.
      expect([err.timedOut, err.message, err.cause]).toEqual([false, '网络连接失败,请检查网络', cause])
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('answers the status and the body text', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{"errcode":0}', { status: 200 })),
    )
    try {
      expect(await fetchTransport(req)).toEqual({ status: 200, body: '{"errcode":0}' })
    } finally {
      vi.unstubAllGlobals()
    }
  })
})

// Entries follow the order of the object's keys. A value that is not a list is turned into text,
// so 3 appears as it is, and only the list in d brings a line break.
it('errorsText keeps entries in order and uses other values unchanged', () => {
  expect(errorsText({ a: ['x'], b: 'y', c: 3, d: ['p', 'q'] })).toBe('x,y,3,p\nq')
})
