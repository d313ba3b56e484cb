import type { AppContext } from '../../core/context.js'
import { AppError, refuse } from '../../core/errors.js'
import { yuan } from '../../core/money.js'
import { now } from '../../db/index.js'
import { checkPageKey, signedNotification } from '../../providers/payment-sdh5.js'
import type { OrderRow } from '../orders/kinds.js'
import { acceptPayment, currentStatus, giveUpOrder, OrderStatus } from '../orders/service.js'

/** GET /payments: the methods for purchases, or with type "charge" those for top-ups. */
export function paymentList(ctx: AppContext, type?: string) {
  const charge = type === 'charge'
  return Object.values(ctx.providers.payments)
    .filter((p) => (charge ? p.forCharge : p.forPurchase))
    .map((p) => ({ id: p.id, name: p.name, icon: p.icon }))
}

/**
 * A provider's notification: verified by the provider's own check, then the order is settled once, or, when
 * the order had already ended, the payment is given back once. Repeats change nothing and are answered as
 * accepted, with the order's state as the notification's transaction left it.
 */
export async function receiveNotification(
  ctx: AppContext,
  providerId: string,
  payload: Record<string, unknown>,
) {
  const provider = Object.hasOwn(ctx.providers.payments, providerId)
    ? ctx.providers.payments[providerId]
    : undefined
  if (!provider?.verifyNotification) throw new AppError('未知的支付通道', 404)
  const notice = provider.verifyNotification(ctx, payload)
  if (!notice) throw new AppError('签名校验失败', 403)
  const outcome = await acceptPayment(ctx, provider.id, notice.tradeNo, notice.amountCents)
  if (outcome === null) throw new AppError('订单不存在', 404)
  return outcome
}

// ---- the hosted payment page (sdh5) ----

export interface PayPageOrder {
  order: OrderRow
  title: string
  /** the status after expiring a lapsed order */
  status: number
}

/** The order behind a payment page address; the key proves the address came from the service. */
export async function payPageOrder(ctx: AppContext, tradeNo: string, key: unknown): Promise<PayPageOrder> {
  if (!checkPageKey(ctx.config.paymentSecret, tradeNo, key)) throw new AppError('支付链接无效', 403)
  const order = await sdh5Order(ctx, tradeNo)
  return { order, title: await orderTitle(ctx, order), status: await currentStatus(ctx, order) }
}

async function sdh5Order(ctx: AppContext, tradeNo: string): Promise<OrderRow> {
  const order = await ctx.db
    .selectFrom('orders')
    .selectAll()
    .where('trade_no', '=', tradeNo)
    .where('payment', '=', 'sdh5')
    .executeTakeFirst()
  if (!order) throw new AppError('订单不存在', 404)
  return order
}

async function orderTitle(ctx: AppContext, o: OrderRow): Promise<string> {
  if (o.token_id !== null) {
    const t = await ctx.db
      .selectFrom('tokens')
      .select(['name', 'no'])
      .where('id', '=', o.token_id)
      .executeTakeFirst()
    if (t) return `${t.name} #${t.no}`
  }
  if (o.mbox_id !== null) {
    const m = await ctx.db.selectFrom('mboxes').select('name').where('id', '=', o.mbox_id).executeTakeFirst()
    if (m) return `${m.name} x${o.cnt}`
  }
  return o.kind === 'charge' ? '余额充值' : '砚舟集珍订单'
}

/**
 * The pay button: standing in for the provider, the service signs the notification with the payment
 * secret and delivers it to its own notification handler, which verifies it like any other.
 */
export async function payOnPage(
  ctx: AppContext,
  tradeNo: string,
  key: unknown,
): Promise<{ status: number; message: string }> {
  const { order, status } = await payPageOrder(ctx, tradeNo, key)
  if (status === OrderStatus.expired) throw refuse('订单已过期')
  if (status === OrderStatus.cancelled) throw refuse('订单已取消')
  if (status === OrderStatus.paid) return { status, message: PAID }
  // the order may end between the check above and the payment: then the money goes straight back
  const outcome = await receiveNotification(ctx, 'sdh5', {
    ...signedNotification(ctx.config.paymentSecret, order),
  })
  return { status: outcome.status, message: outcome.refunded ? LATE_REFUNDED : PAID }
}

const PAID = '支付成功'
/** what the payer reads when the payment came after the order had ended */
export const LATE_REFUNDED = '订单已结束，支付款项已退回'

/** The cancel button of the payment page. */
export async function cancelOnPage(
  ctx: AppContext,
  tradeNo: string,
  key: unknown,
): Promise<{ status: number }> {
  if (!checkPageKey(ctx.config.paymentSecret, tradeNo, key)) throw new AppError('支付链接无效', 403)
  const order = await sdh5Order(ctx, tradeNo)
  return giveUpOrder(ctx, order)
}

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

const statusText: Record<number, string> = {
  [OrderStatus.paid]: '订单已支付',
  [OrderStatus.cancelled]: '订单已取消',
  [OrderStatus.expired]: '订单已过期',
}

/** The payment page's HTML: merchant, order, amount, and the pay and cancel buttons. */
/** The payment page; `nonce` marks its own script and stylesheet for the page's policy. */
export function payPageHtml(p: PayPageOrder, key: string, nonce: string): string {
  const o = p.order
  const left = Math.max(0, o.expires_at - now())
  const open = p.status === OrderStatus.waiting
  const tradeNo = JSON.stringify(o.trade_no)
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>收银台</title>
<style nonce="${nonce}">
*{box-sizing:border-box}body{margin:0;font:15px/1.6 -apple-system,system-ui,"PingFang SC",sans-serif;background:#f4f5f7;color:#222}
.head{background:#1f2a44;color:#fff;padding:28px 20px 48px;text-align:center}.merchant{font-size:14px;color:#d0d4db}
.amount{font-size:36px;font-weight:600;margin-top:6px}.amount small{font-size:20px}
.card{background:#fff;margin:-28px 16px 16px;border-radius:12px;padding:6px 16px;box-shadow:0 4px 16px rgba(0,0,0,.06)}
.row{display:flex;justify-content:space-between;padding:12px 0;border-bottom:1px solid #f0f0f0;gap:12px}.row:last-child{border:0}
.row span:first-child{color:#5f6673;flex:none}.row span:last-child{text-align:right;word-break:break-all}
.btns{padding:8px 16px}button{display:block;width:100%;height:46px;border:0;border-radius:23px;font-size:16px;margin-bottom:12px}
#pay{background:#1366f9;color:#fff}#cancel{background:#fff;color:#4e5969;border:1px solid #ddd}button:disabled{opacity:.6}
#msg{text-align:center;color:#4e5969;min-height:24px;padding:0 16px}
</style></head><body>
<div class="head"><div class="merchant">砚舟集珍</div><div class="amount"><small>￥</small>${yuan(o.amount_cents).toFixed(2)}</div></div>
<div class="card">
<div class="row"><span>收款方</span><span>砚舟集珍</span></div>
<div class="row"><span>商品</span><span>${esc(p.title)}</span></div>
<div class="row"><span>订单号</span><span>${esc(o.trade_no)}</span></div>
<div class="row"><span>支付剩余时间</span><span id="left">${open ? `${Math.floor(left / 60)}分${left % 60}秒` : '-'}</span></div>
</div>
<p id="msg">${open ? '' : (statusText[p.status] ?? '') + (o.refunded_at !== null ? '，支付款项已退回' : '')}</p>
<div class="btns">${
    open
      ? '<button id="pay">确认支付</button><button id="cancel">取消支付</button>'
      : '<button id="back">返回</button>'
  }</div>
<script nonce="${nonce}">
(function(){
  var tradeNo=${tradeNo}, key=${JSON.stringify(key)}, left=${left};
  var msg=document.getElementById('msg');
  function done(status){
    var target=window.parent&&window.parent!==window?window.parent:window;
    target.postMessage({source:'sdh5',trade_no:tradeNo,status:status},'*');
  }
  function act(path,okText){
    var btns=document.querySelectorAll('button');btns.forEach(function(b){b.disabled=true});
    fetch(location.pathname.replace(/\\/?$/,'')+'/'+path,{method:'POST',headers:{'content-type':'application/json'},body:JSON.stringify({key:key})})
      .then(function(r){return r.json()})
      .then(function(r){
        if(r.errcode===0){clearInterval(clock);msg.textContent=r.data.status===${OrderStatus.cancelled}||r.data.status===${OrderStatus.expired}?r.message:okText;setTimeout(function(){done(r.data.status)},600)}
        else{msg.textContent=r.message||'操作失败';btns.forEach(function(b){b.disabled=false})}
      })
      .catch(function(){msg.textContent='网络错误，请重试';btns.forEach(function(b){b.disabled=false})});
  }
  var pay=document.getElementById('pay'),cancel=document.getElementById('cancel'),back=document.getElementById('back');
  if(pay)pay.onclick=function(){act('pay','支付成功，正在返回...')};
  if(cancel)cancel.onclick=function(){act('cancel','订单已取消，正在返回...')};
  if(back)back.onclick=function(){done(${p.status})};
  // the time left runs only while the order can still be paid here
  var el=document.getElementById('left'),clock;
  function tick(){if(left>0){left--;el.textContent=Math.floor(left/60)+'分'+(left%60)+'秒'}if(left===0){clearInterval(clock);pay.disabled=true;msg.textContent='订单已过期'}}
  if(pay)clock=setInterval(tick,1000);
})();
</script>
</body></html>`
}
