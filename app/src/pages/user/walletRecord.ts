// How the wallet shows one money record: its tag, its lines and whether tapping it pays the order again.
import type { MoneyRecord } from '@/api/wallet'

export interface RecordLine {
  label: string
  value: string
  /** shown at the right of the line (the number of boxes) */
  extra?: string
}

export interface RecordView {
  tag: string
  /** the tag's colour: orange, violet, amber, blue or red */
  tone: 'orange' | 'violet' | 'amber' | 'blue' | 'red'
  lines: RecordLine[]
  /** tapping the record pays its order again (when it has an address to pay at) */
  payAgain: boolean
}

/** An amount as the wallet shows it: "￥" and the value without its sign. */
export const money = (n: number | null | undefined): string => `￥${Math.abs(Number(n) || 0)}`

type Row = Pick<
  MoneyRecord,
  | 'action'
  | 'action_text'
  | 'amount'
  | 'transaction_amount'
  | 'token'
  | 'mbox'
  | 'cnt'
  | 'payment'
  | 'status_text'
>

export function recordView(r: Row): RecordView {
  const tag = r.action_text || '买入'
  const name = r.token ? r.token.name : (r.mbox?.name ?? '')
  const only = (tone: RecordView['tone'], label: string): RecordView => ({
    tag,
    tone,
    lines: [{ label, value: money(r.amount) }],
    payAgain: false,
  })
  switch (r.action) {
    case 'buy':
      return {
        tag,
        tone: 'orange',
        lines: [
          { label: '交易产品：', value: name },
          { label: '交易价格：', value: money(r.amount) },
          { label: '买入方式：', value: r.payment },
          { label: '交易状态：', value: r.status_text },
        ],
        payAgain: true,
      }
    case 'pay':
      return {
        tag,
        tone: 'orange',
        lines: [
          { label: '交易产品：', value: name },
          { label: '交易价格：', value: money(r.amount) },
          { label: '买入方式：', value: '余额支付' },
        ],
        payAgain: false,
      }
    case 'sell': {
      const priced = r.transaction_amount !== undefined && r.transaction_amount !== null
      const lines: RecordLine[] = [
        { label: '交易产品：', value: name },
        { label: '交易价格：', value: money(priced ? r.transaction_amount : r.amount) },
      ]
      if (priced) lines.push({ label: '实际到账：', value: money(r.amount) })
      if (r.status_text) lines.push({ label: '交易状态：', value: r.status_text })
      return { tag, tone: 'violet', lines, payAgain: false }
    }
    case 'charge':
      return only('amber', '充值金额：')
    case 'withdraw':
      return only('blue', '提现金额：')
    case 'refuse':
      return only('amber', '退回金额：')
    case 'ada_div':
      return only('red', '分账金额：')
    default:
      // box purchases, and any kind the app does not know
      return {
        tag,
        tone: 'orange',
        lines: [
          { label: '交易产品：', value: r.mbox?.name ?? '', extra: `x${r.cnt}` },
          { label: '交易价格：', value: r.mbox ? money(r.amount) : '￥0' },
          { label: '买入方式：', value: r.payment },
          { label: '交易状态：', value: r.status_text },
        ],
        payAgain: true,
      }
  }
}

/** A calendar day as the service reads it: "2026-12-24". */
export function dayText(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}
