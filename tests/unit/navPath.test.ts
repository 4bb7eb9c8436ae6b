/*
 * Checks the path helpers the navigator relies on: resolving a path against the current route, and
 * carrying query values through building and parsing unchanged.
 */
import { describe, expect, it } from 'vitest'
import { buildPath, parseQuery, resolvePath } from '../../src/nav/path'

describe('resolvePath', () => {
  // The last route segment is dropped first, so two climbs from pages/index/index reach the root.
  it.each([
    ['/pages/user/login', 'pages/index/index', 'pages/user/login', {}],
    ['detail?id=5', 'pages/status/index', 'pages/status/detail', { id: '5' }],
    ['../user/detail?id=5', 'pages/index/index', 'pages/user/detail', { id: '5' }],
    ['../../pages/my/setting', 'pages/index/index', 'pages/my/setting', {}],
    ['forget?mode=password', 'pages/user/login', 'pages/user/forget', { mode: 'password' }],
    ['/pages/my/setting?url=http://h/a.apk', 'pages/index/index', 'pages/my/setting', { url: 'http://h/a.apk' }],
  ])('%s from %s', (path, from, route, query) => {
    expect(resolvePath(path, from)).toEqual({ route, query })
  })
})

describe('query values', () => {
  it.each(['a&b=c', '50% off?', '中文 标题', '', 'x=y&z'])('"%s" survives buildPath and parseQuery', (title) => {
    const path = buildPath('/pages/album/detail', { id: 7, title })
    // Values come back as text: the number 7 returns as '7'.
    expect(resolvePath(path, '').query).toEqual({ id: '7', title })
  })

  it('keeps a value appended without encoding when it holds a lone "%"', () => {
    // A lone % is no valid escape and decodeURIComponent would throw, so the raw text is kept.
    expect(parseQuery('q=100%&n=1')).toEqual({ q: '100%', n: '1' })
  })

  it('appends to a path that already has a query', () => {
    expect(buildPath('detail?id=1', { from: 'a b' })).toBe('detail?id=1&from=a%20b')
  })
})
