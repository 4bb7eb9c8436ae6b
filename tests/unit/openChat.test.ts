/*
 * Checks that a chat partner survives the trip through the chat screen's address. Opening a chat
 * caches the partner under "curChat" and navigates to a path with his fields in its query; the
 * path is then resolved and read back into a partner. In the other direction, a screen entered by
 * address puts the partner from its query into the same cache slot. Ids come back as text, while
 * the kind comes back as a number.
 */
import { describe, expect, it } from 'vitest'
import { screens } from '../../src/app/screens'
import { resolvePath, type Query } from '../../src/nav/path'
import { chatAddress, openChat, peerFromQuery, type ChatPeer } from '../../src/nav/openChat'
import type { Services } from '../../src/services'
import { createTestServices } from '../fakes/services'

/**
 * The space, the ampersand and the picture's own query string would split or cut the address if
 * they went in unescaped.
 */
const demo4: ChatPeer = { id: 10004, name: 'demo4 & co', utype: 0, avatar: 'https://img.example/4.png?s=1' }

describe('opening a chat', () => {
  it('stores the partner as "curChat" and opens the chat screen at an address naming him', async () => {
    const t = createTestServices()
    await openChat(t, demo4)
    expect(t.cache.get('curChat', null)).toEqual({ id: 10004, name: 'demo4 & co', utype: 0, avatar: 'https://img.example/4.png?s=1' })
    const opened = t.nav.calls.at(-1)!
    expect(opened).toMatchObject({ op: 'open' })
    const { route, query } = resolvePath('path' in opened ? opened.path : '', '')
    expect(route).toBe('pages/message/chat')
    // The address reads back as the same partner.
    expect(peerFromQuery(query)).toEqual({ id: '10004', name: 'demo4 & co', utype: 0, avatar: 'https://img.example/4.png?s=1' })
  })

  it('a group without a picture and a row without a name keep what they have', () => {
    const group = chatAddress({ id: 3, name: '深圳周末', utype: 1, avatar: '' })
    expect(peerFromQuery(resolvePath(group, '').query)).toEqual({ id: '3', name: '深圳周末', utype: 1, avatar: '' })
    // Null fields are left out of the address, so they do not come back as the text "null".
    expect(chatAddress({ id: 5, name: null, utype: 0, avatar: null })).toBe('/pages/message/chat?id=5&utype=0')
  })

  it.each<{ name: string; query: Query; stored: unknown }>([
    { name: 'names a partner: he becomes "curChat"', query: { id: '10004', name: 'demo4', utype: '0' }, stored: { id: '10004', name: 'demo4', utype: 0, avatar: '' } },
    { name: 'names none: the stored partner stays', query: {}, stored: { id: 7, name: 'before', utype: 0, avatar: '' } },
    { name: 'a kind that is no number counts as a member', query: { id: '9', utype: 'x' }, stored: { id: '9', name: '', utype: 0, avatar: '' } },
  ])('the chat address $name', ({ query, stored }) => {
    const t = createTestServices()
    // A different partner is stored first, so an empty query can be seen to leave him alone.
    t.cache.set('curChat', { id: 7, name: 'before', utype: 0, avatar: '' })
    screens['pages/message/chat'].fromAddress!(t as unknown as Services, query)
    expect(t.cache.get('curChat', null)).toEqual(stored)
  })
})
