// Screen paths: "/pages/user/login" (absolute) or "detail?id=5", "../user/detail?id=5"
// (relative to the directory of the current screen), with an optional query after "?".

export type Query = Record<string, string>

export interface Target {
  /** Route without leading "/". */
  route: string
  query: Query
}

/** Builds a path with its query values encoded, so "&", "=" and "?" inside a value survive. */
export function buildPath(path: string, query: Record<string, string | number | boolean> = {}): string {
  const pairs = Object.entries(query).map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(String(v)))
  if (pairs.length === 0) return path
  return path + (path.includes('?') ? '&' : '?') + pairs.join('&')
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A value appended without encoding may hold a lone "%"; keep it as it came.
    return text
  }
}

export function parseQuery(text: string): Query {
  const query: Query = {}
  for (const pair of text.split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const name = decode(eq < 0 ? pair : pair.slice(0, eq))
    query[name] = eq < 0 ? '' : decode(pair.slice(eq + 1))
  }
  return query
}

/** Resolves a path against the route of the current screen ("" when there is none). */
export function resolvePath(path: string, currentRoute: string): Target {
  const q = path.indexOf('?')
  const bare = q < 0 ? path : path.slice(0, q)
  const query = q < 0 ? {} : parseQuery(path.slice(q + 1))
  let parts: string[]
  if (bare.startsWith('/')) {
    parts = []
  } else {
    parts = currentRoute.split('/').filter(Boolean)
    parts.pop()
  }
  for (const segment of bare.split('/')) {
    if (segment === '' || segment === '.') continue
    if (segment === '..') parts.pop()
    else parts.push(segment)
  }
  return { route: parts.join('/'), query }
}
