/**
 * Converts between page URLs and a route with its query. Parsing is lenient: it drops the fragment
 * and outer slashes and keeps text it cannot decode, and of two equal keys the last wins.
 */
export interface PageLocation {
  /** Route without the leading "/", e.g. "pages/member/order-detail". */
  route: string
  query: Record<string, string>
}

/** "/pages/member/order-detail?orderNo=1" → route and query (values URI-decoded). */
export function parsePageUrl(url: string): PageLocation {
  const hashless = url.split('#')[0]
  const mark = hashless.indexOf('?')
  const path = mark < 0 ? hashless : hashless.slice(0, mark)
  const query: Record<string, string> = {}
  if (mark >= 0) {
    for (const pair of hashless.slice(mark + 1).split('&')) {
      if (!pair) continue
      // Only the first "=" separates, so "a=b=c" gives the key a and the value "b=c".
      const eq = pair.indexOf('=')
      const key = eq < 0 ? pair : pair.slice(0, eq)
      const value = eq < 0 ? '' : pair.slice(eq + 1)
      query[safeDecode(key)] = safeDecode(value)
    }
  }
  return { route: path.replace(/^\/+/, '').replace(/\/+$/, ''), query }
}

export function formatPageUrl(location: PageLocation): string {
  const pairs = Object.entries(location.query).map(
    ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`,
  )
  return `/${location.route}${pairs.length ? `?${pairs.join('&')}` : ''}`
}

/**
 * Reads "+" as a space before decoding, while "%2B" still gives a plus. Malformed text comes back
 * untouched, its plus signs included.
 */
function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}
