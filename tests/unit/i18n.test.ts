import { describe, expect, it } from 'vitest'
import { createI18nService } from '../../src/utils/i18n'

describe('message tables', () => {
  it.each([
    [undefined, 'cn', '登录'],
    ['', 'cn', '登录'],
    ['en', 'en', 'Login'],
    ['fr', 'cn', '登录'],
  ])('stored locale %j starts in %s', (stored, locale, title) => {
    const i18n = createI18nService({ locale: stored })
    expect(i18n.locale.value).toBe(locale)
    expect(i18n.t('login.title')).toBe(title)
  })

  it('merges sections with the later one winning', () => {
    const i18n = createI18nService({ locale: 'cn' })
    expect(i18n.section('my', 'login').title).toBe('登录')
    expect(i18n.section('login', 'my').title).toBe('我的')
    expect(i18n.section('common', 'login')).toMatchObject({ cancel: '取消', prompt: '提示' })
  })

  it.each([
    ['en', 'profile', 'makeChatError', ''],
    ['cn', 'login', 'no_such_key', ''],
    ['cn', 'no_such_section', 'title', ''],
    ['tw', 'login', 'title', ''],
  ])('a key the %s section %s lacks reads as ""', (locale, section, key, text) => {
    expect(createI18nService({ locale }).section(section)[key]).toBe(text)
  })

  it.each([
    ['cn', 'login.no_such_key', 'login.no_such_key'],
    ['cn', 'common', 'common'],
    ['tw', 'common.cancel', 'common.cancel'],
    ['tw', 'login', '登錄'],
    ['cn', 'login.login', '登  录'],
  ])('in %s the path %s reads %j', (locale, path, text) => {
    expect(createI18nService({ locale }).t(path)).toBe(text)
  })

  it('switches at once, stores the choice and refuses a table that does not exist', async () => {
    const stored: string[] = []
    const i18n = createI18nService({ locale: 'cn', onChange: (name) => stored.push(name) })
    const vueI18n = await i18n.loadVueI18n()
    expect(i18n.setLocale('en')).toBe(true)
    expect(i18n.section('tabbar').message).toBe('Message')
    expect(i18n.t('login.title')).toBe('Login')
    expect((vueI18n.global.locale as unknown as { value: string }).value).toBe('en')
    expect(i18n.setLocale('de')).toBe(false)
    expect(i18n.locale.value).toBe('en')
    expect(stored).toEqual(['en'])
  })

  it('installs a vue-i18n whose missing paths yield the path, on the language chosen before it loaded', async () => {
    const i18n = createI18nService({ locale: 'en' })
    i18n.setLocale('cn')
    const t = (await i18n.loadVueI18n()).global.t as (key: string) => string
    expect(t('tabbar.message')).toBe('信息')
    expect(t('nope.key')).toBe('nope.key')
  })
})
