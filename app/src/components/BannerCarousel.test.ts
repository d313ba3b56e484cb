/*
 * Mounts the carousel with numbered pictures, moves it with the exposed `go`, and reads the inline
 * transforms to see which picture stands left, middle and right.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import BannerCarousel from './BannerCarousel.vue'

const slides = (n: number) => Array.from({ length: n }, (_, i) => ({ pic: `p${i}.png`, title: `第${i}` }))
/** the picture shown at each place: left neighbour, middle, right neighbour */
function places(w: ReturnType<typeof mount>) {
  const at: Record<string, string> = {}
  for (const el of w.findAll('.banner-carousel__slide')) {
    const m = /translateX\((-?\d+)%\)/.exec(el.attributes('style') ?? '')
    // Keyed by the captured percentage, so '-100' is the left place. Slides marked `away` are
    // skipped lest they overwrite a visible one, and an unfilled place reads undefined and fails
    // the comparison.
    if (m && !el.classes('away')) at[m[1]] = el.find('img').attributes('src')!
  }
  return [at['-100'], at['0'], at['100']]
}

describe('the banner carousel', () => {
  // With two slides the other picture must stand on both sides, so it needs two elements at once.
  it.each([
    [3, 0, ['p2.png', 'p0.png', 'p1.png']],
    [3, 2, ['p1.png', 'p2.png', 'p0.png']],
    [5, 0, ['p4.png', 'p0.png', 'p1.png']],
    [2, 0, ['p1.png', 'p0.png', 'p1.png']],
    [2, 1, ['p0.png', 'p1.png', 'p0.png']],
  ])('of %i slides at slide %i shows a neighbour on both sides', async (n, at, want) => {
    const w = mount(BannerCarousel, { props: { slides: slides(n) } })
    ;(w.vm as unknown as { go: (i: number) => void }).go(at)
    await w.vm.$nextTick()
    expect(places(w)).toEqual(want)
    expect(w.emitted('change')?.at(-1)).toEqual([at])
    w.unmount()
  })
})
