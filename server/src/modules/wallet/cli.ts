// `npm run withdrawals -- list | approve <id> | refuse <id> [reason]`: the operator's handling of withdrawal
// applications until the console has a screen for it. Runs against the store the service is configured for.
import path from 'node:path'
import { loadConfig } from '../../config.js'
import type { AppContext } from '../../core/context.js'
import { AppError } from '../../core/errors.js'
import { openDatabase } from '../../db/index.js'
import { makeProviders } from '../../providers/index.js'
import { approveWithdrawal, pendingTotal, pendingWithdrawals, refuseWithdrawal } from './withdraw.js'

const [command, rawId, ...rest] = process.argv.slice(2)
const config = loadConfig()
const database = openDatabase({
  databaseUrl: config.databaseUrl,
  sqliteFile: path.join(config.dataDir, 'app.sqlite'),
})
const ctx: AppContext = {
  db: database.db,
  dialect: database.dialect,
  config,
  providers: makeProviders(config),
}
/**
 * A missing or non-numeric ID becomes NaN, which the check before approve and refuse turns into
 * the usage text; list ignores it.
 */
const id = Number(rawId)

try {
  if (command === 'list') {
    const rows = await pendingWithdrawals(ctx)
    for (const w of rows) {
      // created_at is in unix seconds, while Date takes milliseconds.
      const at = new Date(w.created_at * 1000).toLocaleString('zh-CN')
      console.log(
        `#${w.id}  ${at}  user ${w.user_id} (${w.mobile})  ￥${w.amount}  ${w.bankname} ${w.name} ${w.bankcard}`,
      )
    }
    const t = await pendingTotal(ctx)
    console.log(`${t.count} pending, ￥${t.amount} in all`)
  } else if ((command === 'approve' || command === 'refuse') && Number.isSafeInteger(id) && id > 0) {
    // The words after the ID are joined into one reason, so it needs no quotes; with none given
    // the reason is an empty string.
    if (command === 'approve') await approveWithdrawal(ctx, id)
    else await refuseWithdrawal(ctx, id, rest.join(' ').trim())
    console.log(
      `withdrawal #${id} ${command === 'approve' ? 'paid out' : 'refused, the money is back in the wallet'}`,
    )
  } else {
    console.log('usage: npm run withdrawals -- list | approve <id> | refuse <id> [reason]')
    // Setting exitCode instead of calling process.exit lets the finally block close the database
    // first.
    process.exitCode = 2
  }
} catch (err) {
  // An AppError is an expected refusal, so its message alone is printed and the exit code is 1;
  // anything else is rethrown with its stack.
  if (!(err instanceof AppError)) throw err
  console.error(err.message)
  process.exitCode = 1
} finally {
  // Runs on each outcome, since an open connection could keep the process from ending.
  await database.destroy()
}
