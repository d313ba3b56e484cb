// The demo catalogue's tree: every series with its categories, every work in the category its name belongs
// to, and what its picture shows. The seed builds the catalogue from this table, the artwork script draws
// from it, and a test checks the seeded tree against it.

/** What a work's picture shows; the artwork module draws each motif. */
export type Motif =
  | { kind: 'landscape'; scene: LandscapeScene }
  | { kind: 'auspicious'; scene: AuspiciousScene }
  | { kind: 'vessel'; shape: VesselShape; glaze: Glaze }

export type LandscapeScene =
  | 'spring-peaks'
  | 'misty-peaks'
  | 'sunset-peaks'
  | 'dawn-mist'
  | 'autumn-river'
  | 'snow-river'
  | 'dusk-purple'
export type AuspiciousScene =
  'koi-waves' | 'ruyi-cloud' | 'red-koi' | 'cloud-rays' | 'gold-koi' | 'flowing-clouds' | 'dragon-gate'
export type VesselShape = 'ewer' | 'two-ears' | 'meiping' | 'jar' | 'long-neck' | 'zun'
export type Glaze = 'celadon' | 'sky-blue' | 'crackle' | 'painted' | 'ochre'

export interface WorkEntry {
  name: string
  category: string
  /** the file under img/works/ */
  picture: number
  motif: Motif
  /** still on sale from the operator */
  product?: boolean
}

export interface SeriesEntry {
  name: string
  categories: string[]
  /** in the order they are issued */
  works: WorkEntry[]
}

const land = (scene: LandscapeScene): Motif => ({ kind: 'landscape', scene })
const lucky = (scene: AuspiciousScene): Motif => ({ kind: 'auspicious', scene })
const vessel = (shape: VesselShape, glaze: Glaze): Motif => ({ kind: 'vessel', shape, glaze })

export const catalogueTree: SeriesEntry[] = [
  {
    name: '山水长卷',
    categories: ['春山', '秋水'],
    works: [
      { name: '春山叠翠', category: '春山', picture: 1, motif: land('spring-peaks') },
      { name: '秋水长天', category: '秋水', picture: 4, motif: land('autumn-river') },
      { name: '远岫含烟', category: '春山', picture: 7, motif: land('misty-peaks') },
      { name: '落日群峰', category: '春山', picture: 10, motif: land('sunset-peaks') },
      { name: '寒江独钓', category: '秋水', picture: 13, motif: land('snow-river') },
      { name: '晨雾青峦', category: '春山', picture: 16, motif: land('dawn-mist') },
      { name: '暮山紫', category: '秋水', picture: 19, motif: land('dusk-purple'), product: true },
    ],
  },
  {
    name: '瑞兽祥云',
    categories: ['祥云', '锦鲤'],
    works: [
      { name: '锦鲤跃波', category: '锦鲤', picture: 2, motif: lucky('koi-waves') },
      { name: '祥云如意', category: '祥云', picture: 5, motif: lucky('ruyi-cloud') },
      { name: '红鲤戏水', category: '锦鲤', picture: 8, motif: lucky('red-koi') },
      { name: '云纹瑞气', category: '祥云', picture: 11, motif: lucky('cloud-rays') },
      { name: '金鲤纳福', category: '锦鲤', picture: 14, motif: lucky('gold-koi') },
      { name: '流云百福', category: '祥云', picture: 17, motif: lucky('flowing-clouds') },
      { name: '鲤跃龙门', category: '锦鲤', picture: 20, motif: lucky('dragon-gate'), product: true },
    ],
  },
  {
    name: '器物之美',
    categories: ['青瓷', '彩陶'],
    works: [
      { name: '青瓷玉壶', category: '青瓷', picture: 3, motif: vessel('ewer', 'celadon') },
      { name: '彩陶双耳瓶', category: '彩陶', picture: 6, motif: vessel('two-ears', 'painted') },
      { name: '梅瓶清韵', category: '青瓷', picture: 9, motif: vessel('meiping', 'celadon') },
      { name: '天青釉罐', category: '青瓷', picture: 12, motif: vessel('jar', 'sky-blue') },
      { name: '赭陶长颈瓶', category: '彩陶', picture: 15, motif: vessel('long-neck', 'ochre') },
      { name: '冰裂纹尊', category: '青瓷', picture: 18, motif: vessel('zun', 'crackle') },
    ],
  },
]

/** The series of the box works: one category per box issue, holding the issue and the works it yields. */
export const boxSeries = { name: '盲盒精选', categories: ['山海异兽', '青花瓷韵', '二十四节气', '敦煌纹样'] }
