/*
 * Checks that URLs are split into route and decoded query, and that formatting a location and
 * parsing it again gives the same one.
 */
import { describe, expect, it } from 'vitest'
import { formatPageUrl, parsePageUrl } from './page-url'

describe('page urls', () => {
  // The last case ends in an incomplete percent sequence, on which decodeURIComponent throws, so
  // the raw text is expected back.
  it.each([
    ['/pages/chat/index', 'pages/chat/index', {}],
    ['pages/chat/index', 'pages/chat/index', {}],
    ['/pages/member/order-detail?orderNo=A1', 'pages/member/order-detail', { orderNo: 'A1' }],
    [
      '/pages/agreement/index?code=privacy_policy&x=',
      'pages/agreement/index',
      { code: 'privacy_policy', x: '' },
    ],
    [
      '/pages/web-view/index?url=https%3A%2F%2Fa.cn%2F%3Fq%3D1',
      'pages/web-view/index',
      { url: 'https://a.cn/?q=1' },
    ],
    ['/pages/chat/index?sessionId=%E0%A4%A', 'pages/chat/index', { sessionId: '%E0%A4%A' }],
  ])('parses %s', (url, route, query) => {
    expect(parsePageUrl(url)).toEqual({ route, query })
  })

  it('formats back to a url that parses to the same location', () => {
    // The value contains ?, = and &, which would break the query apart if they were not encoded.
    const location = { route: 'pages/web-view/index', query: { url: 'https://a.cn/?q=1&b=2', title: '来源' } }
    expect(parsePageUrl(formatPageUrl(location))).toEqual(location)
  })
})
