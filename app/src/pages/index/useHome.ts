/** The home tab's behaviour: banners from the configuration, the entries, the notices and the new-notice popup. */
import { computed, ref } from 'vue'
import { MsgState, navigateTo, navigateToUrl, pageUrl, type PlainPageKey } from '@/shell'
import { useAppStore } from '@/store'
import { cdn } from '@/utils/format'
import { getStorage, setStorage } from '@/utils/storage'
import { notices, type NoticeItem } from '@/api/notice'

export interface Banner {
  url: string
  title: string
  pic: string
  activity_id: string | number
}

export interface Entry {
  name: string
  pic: string
  /** '' for an entry that is not open yet */
  page: PlainPageKey | ''
  open: boolean
}

export const entries: Entry[] = [
  { name: '最新资讯', pic: '/static/img/index/index-center1.svg', page: 'notice/list', open: true },
  {
    name: '合成通道',
    pic: '/static/img/index/index-center2.svg',
    page: 'index/BazaarPwd/BazaarPwd',
    open: true,
  },
  {
    name: '榜单排行',
    pic: '/static/img/index/index-center3.svg',
    page: 'index/holdRanking/holdRanking',
    open: false,
  },
  {
    name: '邀请排行',
    pic: '/static/img/index/index-center4.svg',
    page: 'index/invite/invite',
    open: true,
  },
]

export const games: Entry[] = [
  { name: '藏品旅行', pic: '/static/img/index/play2.png', page: '', open: false },
  { name: '藏品对决', pic: '/static/img/index/play1.png', page: 'duel/duel', open: true },
  {
    name: '藏品聚会',
    pic: '/static/img/index/play3.png',
    page: 'index/collectionParty/collectionParty',
    open: true,
  },
  { name: '藏品旅行', pic: '/static/img/index/play2.png', page: '', open: false },
]

export const NEW_NOTICE_KEY = 'new_notice_id'

/** An entry or game tap: closed ones only say so. */
export function toPage(page: PlainPageKey | '', open: boolean): void {
  if (!open) {
    MsgState.Toast(['none', '暂未开放，敬请期待'])
    return
  }
  if (page) void navigateTo(page)
}

/** Where a banner leads: nowhere, an app page with its activity, or the embedded web page. */
export function bannerTarget(b: Pick<Banner, 'url' | 'activity_id'>): string | null {
  if (!b.url) return null
  if (!b.url.includes('http')) return `${b.url}${b.url.includes('?') ? '&' : '?'}activity_id=${b.activity_id}`
  return pageUrl('h5/h5', { url: b.url })
}

export function useHome() {
  const store = useAppStore()
  const notice_list = ref<NoticeItem[]>([])
  const new_notice = ref<{ id?: number; title?: string; content?: string } | null>(null)
  const showNotice = ref(false)
  const current = ref(0)

  const configured = computed(() => Object.keys(store.config ?? {}).length > 0)
  const bannerLoading = computed(() => !configured.value)
  const banners = computed<Banner[]>(() => {
    if (!configured.value) return []
    const list = Array.isArray(store.config.banners)
      ? (store.config.banners as Array<Record<string, unknown>>)
      : []
    return list.map((b) => ({
      url: (b.url as string) || '',
      title: (b.title as string) || '',
      pic: cdn(b.pic as string, 'lg'),
      activity_id: (b.activity_id as string | number) ?? '',
    }))
  })

  function tapBanner(i: number): void {
    const target = bannerTarget(banners.value[i] ?? { url: '', activity_id: '' })
    // the operator writes the link: an app address or a web address
    if (target) void navigateToUrl(target)
  }

  // the strip keeps its place while the notices load, so the page below it does not jump when they arrive
  const noticesLoading = ref(true)
  notices.first().then(
    (res) => {
      notice_list.value = (Array.isArray(res.data) ? res.data : []).slice(0, 3)
      noticesLoading.value = false
    },
    () => {
      noticesLoading.value = false
    },
  )

  /** the popup's text, sanitised */
  const noticeHtml = ref('')
  notices.newest().then(
    async (res) => {
      new_notice.value = res
      if (res.id === undefined || res.id === null) return
      if (getStorage(NEW_NOTICE_KEY) === String(res.id)) return
      // the sanitiser comes with the popup, so that the first screen does not wait for its code
      const { safeHtml } = await import('@/utils/richtext')
      noticeHtml.value = safeHtml(res.content)
      setStorage(NEW_NOTICE_KEY, String(res.id))
      showNotice.value = true
    },
    () => {},
  )

  function openNotice(): void {
    showNotice.value = false
    if (new_notice.value?.id) void navigateTo('notice/detail', { id: new_notice.value.id })
  }

  return {
    store,
    notice_list,
    noticesLoading,
    new_notice,
    noticeHtml,
    showNotice,
    current,
    banners,
    bannerLoading,
    tapBanner,
    openNotice,
  }
}
