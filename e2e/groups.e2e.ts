// Groups in the browser. demo6 (level 6, seeded into the Shanghai group) meets the directory's
// refusals: the top group is above his level, and a second local group breaks the one-group rule.
// A level-6 member in no group joins the Shanghai group from the directory and lands in its chat,
// where a message of another member of the group reaches him while a member outside it receives
// nothing; his friends screen then lists the group, and its row opens the group chat.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phoneContext, screenOf, screenshot, tabOf } from './browser'
import { signIn } from './journeys'
import { contactList, groupNamed, listeningMember, memberInNoGroup, type ListeningMember } from './api'

const baseUrl = inject('baseUrl')
const CHAT = 'pages/message/chat'
const DIRECTORY = 'pages/user/group'
const LOCAL_GROUP = '上海交友群'
let browser: Browser
let page: Page
let joiner: { uid: number; username: string }
const sockets: ListeningMember[] = []

beforeAll(async () => {
  browser = await launch()
  // A man: the conversation journeys take their members among the first women and couples.
  joiner = await memberInNoGroup(baseUrl, 'M', 6)
})
afterAll(async () => {
  for (const s of sockets) s.close()
  await browser?.close()
})

const toast = () => page.locator('.van-toast:visible .van-toast__text')
const quiet = () => page.locator('.van-toast').waitFor({ state: 'hidden' })
const chat = () => screenOf(page, CHAT).last()
const joinButton = (title: string) => screenOf(page, DIRECTORY).locator('.row', { hasText: title }).locator('[data-action="join"]')
const fromOthers = (text: string) => chat().locator('.message:not(.own) .bubble.text', { hasText: text })

async function openDirectory(): Promise<void> {
  await tabOf(page, 'pages/index/index').click()
  await screenOf(page, 'pages/index/index').locator('[data-shortcut="group"]').click()
  await screenOf(page, DIRECTORY).locator('.row').first().waitFor()
  await quiet()
}

describe('groups', () => {
  it('the directory refuses demo6 the top group and a second local group', async () => {
    page = await (await phoneContext(browser)).newPage()
    await signIn(page, baseUrl, 'demo6')
    await openDirectory()
    await joinButton('天王会员高端群').click()
    await expect.poll(() => toast().innerText()).toBe('等级不够无法加入')
    await quiet()
    await joinButton('北京交友群').click()
    await expect.poll(() => toast().innerText(), { timeout: 10000 }).toBe('只能加一个地方群，你已经加过' + LOCAL_GROUP + '。')
    expect(await screenOf(page, CHAT).count()).toBe(0)
    expect((await groupNamed(baseUrl, '北京交友群')).members.map((m) => m.nickname)).not.toContain('demo6')
    await page.context().close()
  })

  it('a level-6 member in no group joins a local group from the directory and lands in its chat', async () => {
    page = await (await phoneContext(browser)).newPage()
    await signIn(page, baseUrl, joiner.username)
    await openDirectory()
    await joinButton(LOCAL_GROUP).click()
    await expect.poll(() => chat().locator('.bar-title').innerText(), { timeout: 10000 }).toBe(LOCAL_GROUP)
    expect(new URL(page.url()).hash).toMatch(/^#\/pages\/message\/chat\?id=\d+&name=.+&utype=1/)
    expect((await groupNamed(baseUrl, LOCAL_GROUP)).members.map((m) => Number(m.uid))).toContain(joiner.uid)
  })

  it('a message of another member reaches the joined member, and no one outside the group', async () => {
    const group = await groupNamed(baseUrl, LOCAL_GROUP)
    const other = group.members.find((m) => Number(m.uid) !== joiner.uid)!
    const sender = await listeningMember(baseUrl, other.nickname)
    const outsider = await listeningMember(baseUrl, 'demo4')
    sockets.push(sender, outsider)
    const text = '欢迎新朋友 ' + joiner.username
    await sender.sendGroupText(group.id, text)
    await expect.poll(() => fromOthers(text).count(), { timeout: 15000 }).toBe(1)
    expect(await fromOthers(text).locator('xpath=../div[contains(@class,"author")]').innerText()).toBe(other.nickname)
    // The outsider's socket was open before the message went: what reached one would have reached both.
    await page.waitForTimeout(1000)
    expect(outsider.received.filter((p) => p.content === text)).toEqual([])
    await quiet()
    await screenshot(page, 'chat-group')
  })

  it('the friends screen lists the joined group beside the contacts, and the group row opens its chat', async () => {
    const expected = await contactList(baseUrl, joiner.username)
    expect(expected.groups.map((g) => g.username)).toEqual([LOCAL_GROUP])
    await page.goBack()
    await page.goBack()
    await screenOf(page, 'pages/index/index').locator('[data-action="friends"]').click()
    const friends = screenOf(page, 'pages/friend/index')
    const groups = friends.locator('[data-row="group"]')
    await expect.poll(() => groups.locator('.name').allInnerTexts(), { timeout: 10000 }).toEqual([LOCAL_GROUP])
    await expect.poll(() => friends.locator('[data-row="contact"] .name').allInnerTexts()).toEqual(expected.rosters.map((c) => c.username))
    await quiet()
    // "friends" is the screen of a member in no group (conversations.e2e.ts).
    await screenshot(page, 'friends-groups')
    await groups.first().click()
    await expect.poll(() => chat().locator('.bar-title').innerText(), { timeout: 10000 }).toBe(LOCAL_GROUP)
    await expect.poll(() => fromOthers('欢迎新朋友').count(), { timeout: 10000 }).toBe(1)
  })
})
