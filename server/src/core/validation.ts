// Turns schema validation failures into field → texts a user understands.

/** Chinese names of request fields; modules add theirs with `addFieldLabels`. */
const labels: Record<string, string> = {
  mobile: '手机号',
  password_mobile: '手机号',
  login_password: '密码',
  password: '密码',
  password_confirmation: '确认密码',
  code: '验证码',
  page: '页码',
  keyword: '关键词',
  sort: '排序',
  id: '编号',
  uuid: '链上标识',
  payment: '支付方式',
  result: '验证结果',
  nickname: '昵称',
  description: '签名',
  headimg: '头像',
  price: '价格',
  transaction_password: '交易密码',
  cnt: '数量',
  tokens: '藏品',
  type: '类型',
}

/**
 * Changes the one table shared by the whole process: a name already present is replaced for every
 * route, so the last caller wins.
 */
export function addFieldLabels(more: Record<string, string>): void {
  Object.assign(labels, more)
}

export interface AjvIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
  message?: string
}

function describe(issue: AjvIssue, label: string): string {
  const p = issue.params
  switch (issue.keyword) {
    case 'required':
      return `${label}不能为空`
    case 'minLength':
      // A minimum of 1 fails only on an empty text, so it reads like a missing field; a limit of 6
      // names the number.
      return Number(p.limit) <= 1 ? `${label}不能为空` : `${label}不能少于${p.limit}个字符`
    case 'maxLength':
      return `${label}不能超过${p.limit}个字符`
    case 'minimum':
    case 'exclusiveMinimum':
      return `${label}不能小于${p.limit}`
    case 'maximum':
    case 'exclusiveMaximum':
      return `${label}不能大于${p.limit}`
    case 'minItems':
      return `${label}不能为空`
    case 'maxItems':
      return `${label}最多${p.limit}项`
    case 'pattern':
    case 'format':
      return `${label}格式不正确`
    case 'enum':
    case 'const':
    case 'anyOf':
      return `${label}取值无效`
    case 'type':
      return `${label}类型不正确`
    default:
      return `${label}无效`
  }
}

/**
 * Groups by top-level field: `/tokens/0/id` is filed under `tokens`. A missing property is filed
 * under its own name, since its path points at the object lacking it. An empty path, the whole
 * input being wrong, becomes `body`.
 */
export function validationErrors(issues: AjvIssue[]): Record<string, string[]> {
  const out: Record<string, string[]> = {}
  for (const issue of issues) {
    const path = issue.instancePath.split('/').filter(Boolean)
    const field =
      issue.keyword === 'required'
        ? String(issue.params.missingProperty)
        : (path[0] ?? issue.instancePath) || 'body'
    // A field without a label appears under its raw name.
    const text = describe(issue, labels[field] ?? field)
    const list = (out[field] ??= [])
    // Several bad elements of one array share a field and often a text, which is then listed once.
    if (!list.includes(text)) list.push(text)
  }
  return out
}
