/*
 * Gives operators the verbs to add, list and delete promotion banners. Adding checks the option
 * values and hands them to publishBanner, while listing and deleting run SQL on promotion_banner
 * directly. The verbs share no state of their own: the database, the clock and the output function
 * arrive through ctx. A value that fails a check here ends the verb with an AdminError before any
 * write.
 */
import { publishBanner } from '../routes/banner.ts'
import { formatDateTime } from '../time.ts'
import { checkedUrl, limitedText, oneOf, optionalTime, requireId, shorten, table } from './options.ts'
import { AdminError, optionalInteger, requireText, type AdminArea } from './types.ts'

/**
 * Shape that list casts its SELECT * rows to. The cast is not checked at run time, so these names
 * must match the column names.
 */
interface BannerRow {
  id: number
  position: string
  title: string
  link_url: string
  sort_order: number
  status: string
  start_time: number | null
  end_time: number | null
  view_count: number
  click_count: number
}

export const bannersArea: AdminArea = {
  name: 'banners',
  summary: '推广横幅：添加、查看、删除',
  verbs: {
    add: {
      summary: '添加一条推广横幅',
      options: {
        title: { type: 'string' },
        remark: { type: 'string' },
        image: { type: 'string' },
        link: { type: 'string' },
        'link-type': { type: 'string' },
        position: { type: 'string' },
        sort: { type: 'string' },
        start: { type: 'string' },
        end: { type: 'string' },
      },
      help: [
        '--title <标题>          必填，最多 60 个字符',
        '--remark <说明>         副标题；含“下载”时按钮为“立即下载”',
        '--image <地址>          图片（http(s)，或 / 开头的服务路径）',
        '--link <地址>           点击打开：http(s) 地址或 /pages/ 开头的页面路径',
        '--link-type 1|2|3       3 表示没有链接；默认有 --link 时 1，否则 3',
        '--position <位置>       默认 app_home（聊天页）',
        '--sort <整数>           排序，小的在前，默认 0',
        '--start / --end <时间>  展示时段，"YYYY-MM-DD HH:mm"',
      ],
      run(ctx, values) {
        const bannerTitle = requireText(values, 'title')
        if (bannerTitle.length > 60) throw new AdminError('--title 不能超过 60 个字符')
        const position = limitedText(values, 'position', 32, 'app_home')
        // The pattern also refuses an empty position and capitals: app_home passes, App_Home does
        // not.
        if (!/^[a-z0-9_]{1,32}$/.test(position))
          throw new AdminError('--position 只能含小写字母、数字和下划线')
        const linkUrl = checkedUrl(values, 'link', { pagePaths: true })
        // The default depends on linkUrl, so the link has to be read first: a link gives '1', no
        // link gives '3'.
        const linkType = oneOf(values, 'link-type', ['1', '2', '3'] as const, linkUrl ? '1' : '3')
        // Stops an explicit type without a target, such as --link-type 2 on its own.
        if (linkType !== '3' && !linkUrl) throw new AdminError('有链接的横幅需要 --link')
        const startTime = optionalTime(values, 'start')
        const endTime = optionalTime(values, 'end')
        // Compared only when both ends are given, so a banner may have just one of them. Equal
        // times are refused too, since the period would be empty.
        if (startTime !== undefined && endTime !== undefined && endTime <= startTime)
          throw new AdminError('--end 应晚于 --start')
        const id = publishBanner(
          ctx.db,
          {
            position,
            bannerTitle,
            remark: limitedText(values, 'remark', 120),
            bannerImage: checkedUrl(values, 'image', { servicePaths: true }),
            linkUrl,
            linkType,
            sortOrder: optionalInteger(values, 'sort') ?? 0,
            startTime,
            endTime,
          },
          ctx.now(),
        )
        ctx.out(`已添加横幅 ${id}：${bannerTitle}`)
      },
    },
    list: {
      summary: '列出推广横幅',
      run(ctx) {
        // Groups banners by position; id settles ties, so rows with the same sort_order list in a
        // stable order.
        const rows = ctx.db
          .prepare('SELECT * FROM promotion_banner ORDER BY position, sort_order, id')
          .all() as BannerRow[]
        if (rows.length === 0) return ctx.out('没有推广横幅')
        // The header and the mapped rows must keep the same eight columns in the same order. A
        // null time is shown as '-'.
        table([
          ['编号', '位置', '排序', '展示', '点击', '开始', '结束', '标题'],
          ...rows.map((row) => [
            String(row.id),
            row.position,
            String(row.sort_order),
            String(row.view_count),
            String(row.click_count),
            row.start_time === null ? '-' : formatDateTime(row.start_time),
            row.end_time === null ? '-' : formatDateTime(row.end_time),
            shorten(row.title),
          ]),
        ]).forEach(ctx.out)
      },
    },
    remove: {
      summary: '删除一条推广横幅',
      options: { id: { type: 'string' } },
      help: ['--id <编号>   横幅编号（banners list 可查）'],
      run(ctx, values) {
        const id = requireId(values)
        // The count of deleted rows doubles as the existence check, so no separate lookup is
        // needed.
        if (ctx.db.prepare('DELETE FROM promotion_banner WHERE id = ?').run(id).changes === 0)
          throw new AdminError(`没有横幅 ${id}`)
        ctx.out(`已删除横幅 ${id}`)
      },
    },
  },
}
