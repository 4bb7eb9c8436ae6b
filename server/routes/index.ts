// The app-wide operations: the settings record (ServerSettings) and the update check.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { imageBase, mediaUrl } from '../context'
import * as contract from '../../common/contract/app'
import { compareVersions } from '../validators'
import { apiRoute, ok } from './api'

/** Settings stored in the database that hold picture paths, completed to full addresses. */
const PICTURE_SETTINGS = ['app_home_banner', 'pay_alipay_qrcode', 'pay_wechat_qrcode', 'pay_usdt_qrcode']

export async function serverSettings(ctx: AppContext): Promise<Record<string, string>> {
  const rows = await ctx.repos.settings.all()
  const setting: Record<string, string> = { anouncement: '', app_home_banner: '', service_qq: '', service_wx: '' }
  for (const { name, value } of rows) setting[name] = PICTURE_SETTINGS.includes(name) ? mediaUrl(ctx, value) : value
  // Addresses follow the server's own public address, whatever port it got.
  setting.image_base_url = imageBase(ctx)
  setting.mobile_url = ctx.publicUrl
  return setting
}

export function indexRoutes(app: FastifyInstance, ctx: AppContext): void {
  apiRoute(app, ctx, contract.setting, async () => ok({ setting: await serverSettings(ctx) }))
  apiRoute(app, ctx, contract.update, ({ body }) => {
    const version = body.version === undefined ? '' : String(body.version)
    const isUpdate = /^\d+(\.\d+)*$/.test(version) && compareVersions(version, ctx.settings.latestVersion) < 0
    const { updateIos, updateAndroid, updateNote } = ctx.settings
    return ok({ data: { isUpdate, iOS: updateIos, Android: updateAndroid, note: updateNote } })
  })
}
