import { readFileSync } from 'node:fs'

// The legal documents of the product, written as HTML for the agreement screen (which sanitises them).

export const AGREEMENTS = {
  user_agreement: '用户服务协议',
  privacy_policy: '隐私政策',
  info_collection: '个人信息收集清单',
  info_sharing: '第三方信息共享清单',
} as const

export type AgreementCode = keyof typeof AGREEMENTS

export const isAgreementCode = (code: string): code is AgreementCode => Object.hasOwn(AGREEMENTS, code)

export function loadAgreement(code: AgreementCode, supportEmail: string): string {
  const html = readFileSync(new URL(`./agreements/${code}.html`, import.meta.url), 'utf8')
  return html.replaceAll('{{supportEmail}}', supportEmail.replace(/[<>&"]/g, ''))
}
