/*
 * Defines the operator verbs that publish, list and withdraw app versions, all working on the
 * app_version table through the context's database. Publishing checks the options first and then
 * hands the insert to publishAppVersion, while listing and withdrawing run their SQL here. A
 * refused value is thrown as AdminError, which the dispatcher prints as a bad call. Rows written
 * here are the ones checkForUpdate reads, so a publish or withdrawal takes effect at the next
 * check.
 */
import { APP_PLATFORMS, publishAppVersion, type AppVersionRow } from '../app-versions.ts'
import { formatDateTime } from '../time.ts'
import { checkedUrl, limitedText, oneOf, requireId, shorten, table } from './options.ts'
import { AdminError, optionalInteger, requireText, type AdminArea } from './types.ts'

export const versionsArea: AdminArea = {
  name: 'versions',
  summary: '应用版本：发布、查看、撤回（启动时的更新检查）',
  verbs: {
    publish: {
      summary: '发布一个新版本',
      options: {
        code: { type: 'string' },
        name: { type: 'string' },
        content: { type: 'string' },
        force: { type: 'boolean' },
        type: { type: 'string' },
        url: { type: 'string' },
        'store-url': { type: 'string' },
        platform: { type: 'string' },
      },
      help: [
        '--code <整数>                版本号，比已安装的大才会提示更新（如 10200 表示 1.2.0）',
        '--name <名称>                版本名称，如 1.2.0',
        '--content <文字>             更新说明（对话框里显示）',
        '--force                      强制更新：对话框没有“稍后再说”',
        '--type wgt|full              wgt 资源包（默认）或 full 完整安装包',
        '--url <地址>                 下载地址（http(s)，或 / 开头的服务路径）',
        '--store-url <地址>           App Store 页面（iOS）',
        `--platform ${APP_PLATFORMS.join('|')}   面向的平台，默认 all`,
      ],
      run(ctx, values) {
        // Two checks follow because optionalInteger gives undefined for an absent option and also
        // accepts zero and negative numbers: `--code 0` parses, then fails the test for a positive
        // number.
        const versionCode = optionalInteger(values, 'code')
        if (versionCode === undefined) throw new AdminError('缺少 --code')
        if (versionCode < 1) throw new AdminError('--code 应为正整数')
        const versionName = requireText(values, 'name')
        if (versionName.length > 40) throw new AdminError('--name 不能超过 40 个字符')
        const platform = oneOf(values, 'platform', APP_PLATFORMS, 'all')
        const downloadUrl = checkedUrl(values, 'url', { servicePaths: true })
        const appStoreUrl = checkedUrl(values, 'store-url')
        // One address is enough: an iOS release can have just a store page, a resource package
        // just a download.
        if (!downloadUrl && !appStoreUrl) throw new AdminError('至少要给 --url 或 --store-url')
        // The arguments are evaluated before the call, so a refusal of `--content` or `--type`
        // still happens before the insert. The update type is passed explicitly, with wgt as the
        // choice here, and publishAppVersion's own default of apk is for callers that leave it
        // out.
        const id = publishAppVersion(
          ctx.db,
          {
            platform,
            versionCode,
            versionName,
            updateContent: limitedText(values, 'content', 2000),
            forceUpdate: values.force === true,
            downloadUrl,
            updateType: oneOf(values, 'type', ['wgt', 'full'] as const, 'wgt'),
            appStoreUrl,
          },
          ctx.now(),
        )
        ctx.out(`已发布版本 ${versionName}（${versionCode}），编号 ${id}`)
      },
    },
    list: {
      summary: '列出已发布的版本',
      run(ctx) {
        // Same order as in checkForUpdate: highest code first and, for equal codes, the row added
        // last.
        const rows = ctx.db
          .prepare('SELECT * FROM app_version ORDER BY version_code DESC, id DESC')
          .all() as AppVersionRow[]
        if (rows.length === 0) return ctx.out('没有已发布的版本')
        // The last column shows the store address when no download address was stored. Cells are
        // turned into text here, including the 0 or 1 of the force flag.
        table([
          ['编号', '平台', '版本号', '名称', '类型', '强制', '发布时间', '下载地址'],
          ...rows.map((row) => [
            String(row.id),
            row.platform,
            String(row.version_code),
            row.version_name,
            row.update_type,
            row.force_update ? '是' : '否',
            formatDateTime(row.publish_time),
            shorten(row.download_url || row.app_store_url, 40),
          ]),
        ]).forEach(ctx.out)
      },
    },
    withdraw: {
      summary: '撤回一个版本（更新检查不再提供它）',
      options: { id: { type: 'string' } },
      help: ['--id <编号>   版本编号（versions list 可查）'],
      run(ctx, values) {
        const id = requireId(values)
        // Zero changes means no row had this id. The row is really deleted, so its force flag also
        // stops counting for members who skipped that version.
        if (ctx.db.prepare('DELETE FROM app_version WHERE id = ?').run(id).changes === 0)
          throw new AdminError(`没有版本 ${id}`)
        ctx.out(`已撤回版本 ${id}`)
      },
    },
  },
}
