/** The member center, where a member whose calls are spent or whose level is too low can act. */
export const MEMBER_CENTER_PAGE = '/pages/member/index'

/**
 * The service's refusals of an AI call (calls spent, points short, model above the level) each name
 * the member center as the place to go; the chat then offers the way there.
 */
export function leadsToMemberCenter(text: string): boolean {
  return text.includes('会员中心')
}
