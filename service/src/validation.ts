/**
 * Route schemas carry a Chinese `label` per field, so a refused request reads "请输入手机号" or
 * "昵称不能超过30个字符" instead of Ajv's English. Schemas without labels still get a Chinese text.
 */
export const ajvOptions = {
  customOptions: { verbose: true, keywords: ['label'] },
}

interface SchemaLike {
  label?: string
  properties?: Record<string, SchemaLike>
}

export interface AjvIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
  parentSchema?: SchemaLike
}

function fieldLabel(issue: AjvIssue): string {
  if (issue.keyword === 'required') {
    const field = String(issue.params.missingProperty ?? '')
    return issue.parentSchema?.properties?.[field]?.label ?? field
  }
  const field = issue.instancePath.split('/').filter(Boolean).pop() ?? ''
  return issue.parentSchema?.label ?? field
}

export function validationMessage(issues: AjvIssue[]): string {
  const issue = issues[0]
  if (!issue) return '请求参数不正确'
  const label = fieldLabel(issue)
  if (!label) return '请求参数格式不正确'
  const limit = issue.params.limit
  switch (issue.keyword) {
    case 'required':
      return `请输入${label}`
    case 'maxLength':
      return `${label}不能超过${limit}个字符`
    case 'minLength':
      return Number(limit) <= 1 ? `请输入${label}` : `${label}至少需要${limit}个字符`
    case 'maximum':
      return `${label}不能大于${limit}`
    case 'minimum':
      return `${label}不能小于${limit}`
    case 'enum':
      return `${label}取值不正确`
    default:
      return `${label}格式不正确`
  }
}

/** Deeper than any body the app sends; deeper ones would exhaust the stack of whatever walks them next. */
export const JSON_DEPTH_MAX = 64
export const TOO_DEEP_MSG = '请求内容嵌套过深'

/** Whether objects and lists nest more than `limit` levels, found without recursion. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: [node: unknown, depth: number][] = [[value, 0]]
  while (pending.length > 0) {
    const [node, depth] = pending.pop() as [unknown, number]
    if (node === null || typeof node !== 'object') continue
    if (depth >= limit) return true
    for (const child of Object.values(node)) {
      if (child !== null && typeof child === 'object') pending.push([child, depth + 1])
    }
  }
  return false
}
