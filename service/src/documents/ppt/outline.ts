/*
 * Produces the outline that the deck is built from. outlineFor asks the model when there is one
 * and accepts its reply only if it passes the schema; otherwise offlineOutline picks a fixed
 * structure by keywords in the topic and adds a data section when figuresOf finds enough numbers.
 * Both ways return the same Outline shape, so the slide code need not know which one ran.
 */
import { Ajv } from 'ajv'
import { jsonOf, type TextModel } from '../upstream.ts'

// A topic becomes an outline: sections with bullets, and a chart and table where the topic (or the
// model) gives numbers. Offline the outline comes from structures for the common kinds of deck;
// numbers are never made up: only figures written in the topic become a chart.

export interface OutlineSection {
  /**
   * The first table row is the header, and chart labels and values pair up by index.
   */
  title: string
  bullets: string[]
  chart?: { title: string; labels: string[]; values: number[]; unit?: string }
  table?: string[][]
}

export interface Outline {
  title: string
  subtitle: string
  sections: OutlineSection[]
  closing: string
}

const text = (max: number) => ({ type: 'string', minLength: 1, maxLength: max })
/**
 * Limits what a model reply may hold before it reaches the slides. Properties not named here are
 * let through. The schema bounds labels and values separately and does not compare their lengths;
 * outlineFor does that afterwards.
 */
const OUTLINE_SCHEMA = {
  type: 'object',
  required: ['title', 'sections'],
  properties: {
    title: text(60),
    subtitle: { type: 'string', maxLength: 80 },
    closing: { type: 'string', maxLength: 80 },
    sections: {
      type: 'array',
      minItems: 2,
      maxItems: 12,
      items: {
        type: 'object',
        required: ['title', 'bullets'],
        properties: {
          title: text(30),
          bullets: { type: 'array', minItems: 1, maxItems: 6, items: text(80) },
          chart: {
            type: 'object',
            required: ['title', 'labels', 'values'],
            properties: {
              title: text(30),
              labels: { type: 'array', minItems: 2, maxItems: 12, items: text(20) },
              values: { type: 'array', minItems: 2, maxItems: 12, items: { type: 'number' } },
              unit: { type: 'string', maxLength: 8 },
            },
          },
          table: {
            type: 'array',
            minItems: 2,
            maxItems: 10,
            items: { type: 'array', minItems: 2, maxItems: 6, items: { type: 'string', maxLength: 40 } },
          },
        },
      },
    },
  },
}
/**
 * Compiled once when the module loads and reused for every reply.
 */
const validOutline = new Ajv({ strict: false }).compile(OUTLINE_SCHEMA)

/**
 * The sections function builds new arrays on each call, which lets offlineOutline insert into the
 * result without changing the structure for later topics.
 */
interface Kind {
  name: string
  pattern: RegExp
  subtitle: string
  sections: (subject: string) => OutlineSection[]
  closing: string
}

/**
 * Order matters, because the first pattern that matches wins. Several patterns end in a broad
 * word, so "项目融资" becomes a project report through 项目 although 融资 belongs to the business plan
 * further down. Put a narrower kind before a broader one.
 */
const KINDS: Kind[] = [
  {
    name: '年终总结',
    pattern: /年终|年度总结|工作总结|述职|年度工作|总结与展望|半年总结|季度总结/,
    subtitle: '回顾 · 成果 · 展望',
    closing: '感谢聆听，新的一年继续努力',
    sections: (s) => [
      {
        title: '年度工作回顾',
        bullets: [`${s}的主要工作与完成情况`, '重点任务推进节奏与关键节点', '跨部门协作与资源投入'],
      },
      { title: '重点成果', bullets: ['核心指标完成情况', '代表性项目与亮点', '团队能力与流程的提升'] },
      {
        title: '问题与不足',
        bullets: ['目标未达成的环节及原因', '流程与协作中的短板', '需要补足的能力与资源'],
      },
      {
        title: '经验与体会',
        bullets: ['做得好的做法要固化推广', '从问题中得到的教训', '对工作方法的新认识'],
      },
      { title: '明年工作计划', bullets: ['年度目标与关键结果', '重点项目与时间安排', '需要的支持与资源'] },
    ],
  },
  {
    name: '项目汇报',
    pattern: /项目汇报|项目进展|项目总结|项目复盘|进度汇报|项目/,
    subtitle: '进展 · 风险 · 计划',
    closing: '谢谢，欢迎提问与指导',
    sections: (s) => [
      { title: '项目背景与目标', bullets: [`${s}的立项背景`, '项目目标与衡量标准', '范围、周期与团队分工'] },
      { title: '当前进展', bullets: ['已完成的里程碑', '进行中的工作与完成度', '与计划的偏差及原因'] },
      { title: '风险与问题', bullets: ['主要风险及影响程度', '应对措施与负责人', '需要协调解决的问题'] },
      { title: '下一步计划', bullets: ['近期重点任务', '关键时间节点', '交付物与验收方式'] },
      { title: '需要的支持', bullets: ['资源与人员支持', '跨部门协作事项', '需要决策的事项'] },
    ],
  },
  {
    name: '产品介绍',
    pattern: /产品介绍|产品发布|新品|产品推介|产品方案|产品/,
    subtitle: '痛点 · 方案 · 价值',
    closing: '期待与您合作',
    sections: (s) => [
      { title: '市场与用户痛点', bullets: ['目标用户是谁', '他们面临的主要问题', '现有方案的不足'] },
      { title: '产品定位', bullets: [`${s}是什么`, '为谁解决什么问题', '一句话价值主张'] },
      {
        title: '核心功能',
        bullets: ['功能一：解决核心痛点', '功能二：提升使用效率', '功能三：保障安全与稳定'],
      },
      { title: '产品优势', bullets: ['与同类产品的差异', '技术与体验上的优势', '服务与支持体系'] },
      { title: '应用场景', bullets: ['典型场景与使用流程', '客户案例与反馈', '可量化的效果'] },
      { title: '合作方式', bullets: ['版本与价格', '上线与交付流程', '联系方式'] },
    ],
  },
  {
    name: '培训课件',
    pattern: /培训|课件|课程|教学|讲座|入职|新人|学习/,
    subtitle: '目标 · 知识 · 练习',
    closing: '学以致用，谢谢大家',
    sections: (s) => [
      { title: '培训目标', bullets: [`了解${s}的基本概念`, '掌握关键方法与步骤', '能够在工作中实际运用'] },
      { title: '核心概念', bullets: ['基本定义与原理', '常见术语解释', '与日常工作的联系'] },
      { title: '方法与步骤', bullets: ['第一步：明确目标', '第二步：按流程执行', '第三步：检查与改进'] },
      { title: '案例分析', bullets: ['案例背景', '做法与结果', '可以借鉴的经验'] },
      { title: '常见问题', bullets: ['容易出错的环节', '问题的应对办法', '注意事项'] },
      { title: '课后练习', bullets: ['练习题与思考题', '实操任务', '考核方式'] },
    ],
  },
  {
    name: '商业计划',
    pattern: /商业计划|融资|创业|BP|商业模式|投资/i,
    subtitle: '机会 · 模式 · 规划',
    closing: '期待与您携手共赢',
    sections: (s) => [
      { title: '项目概述', bullets: [`${s}是做什么的`, '愿景与使命', '当前所处阶段'] },
      { title: '市场机会', bullets: ['市场规模与增长', '目标客户与需求', '行业趋势'] },
      { title: '产品与服务', bullets: ['核心产品', '服务方式', '核心竞争力'] },
      { title: '商业模式', bullets: ['收入来源', '成本结构', '获客渠道'] },
      { title: '竞争分析', bullets: ['主要竞争对手', '差异化优势', '进入壁垒'] },
      { title: '团队介绍', bullets: ['核心成员与分工', '相关经验', '顾问与合作伙伴'] },
      { title: '财务规划与融资需求', bullets: ['收入与成本预测', '融资金额与用途', '里程碑与退出方式'] },
    ],
  },
]

/**
 * Used when none of the patterns above matches, which includes an empty topic.
 */
const GENERIC: Kind = {
  name: '通用',
  pattern: /./,
  subtitle: '',
  closing: '谢谢观看',
  sections: (s) => [
    { title: '背景', bullets: [`为什么关注${s}`, '现状与机会', '本次要回答的问题'] },
    { title: '现状分析', bullets: ['主要情况', '存在的问题', '原因分析'] },
    { title: '核心内容', bullets: ['要点一', '要点二', '要点三'] },
    { title: '实施方案', bullets: ['目标与步骤', '分工与时间安排', '保障措施'] },
    { title: '总结与展望', bullets: ['主要结论', '下一步行动', '预期效果'] },
  ],
}

/** Figures written in the topic: "一季度120万、二季度150万" → labels and values. */
export function figuresOf(topic: string): { labels: string[]; values: number[]; unit: string } | null {
  const labels: string[] = []
  const values: number[] = []
  let unit = ''
  // The label is matched lazily, so it stops at the first number that can follow it. In
  // "一季度120万、二季度150万" the matches are 一季度, 120, 万 and 二季度, 150, 万. Longer units come before their
  // prefixes, or 万元 would be read as 万. Values are not scaled: 120万 stays 120, with the unit kept
  // apart.
  const pattern =
    /([\u4e00-\u9fa5A-Za-z][\u4e00-\u9fa5A-Za-z0-9]{0,9}?)[：:为是\s]*(-?\d+(?:\.\d+)?)\s*(万元|亿元|万|亿|%|元|个|人|件|台|单)?/g
  for (const match of topic.matchAll(pattern)) {
    // Drops a leading conjunction, so "和二季度150" is labelled 二季度.
    const label = match[1].replace(/^(和|与|及|、|，)/, '')
    // Dates are not figures: in "2024年3月" the match is 年 with 3, and it is skipped. A label that
    // was only a conjunction is empty by now and is skipped too.
    if (/^(\d{4})?年$/.test(label) || !label) continue
    labels.push(label)
    values.push(Number(match[2]))
    unit ||= match[3] ?? ''
    // Twelve is also the most labels the schema allows a model's chart.
    if (labels.length >= 12) break
  }
  // A single figure gives nothing to compare, so it yields null and no data section.
  return labels.length >= 2 ? { labels, values, unit } : null
}

export function offlineOutline(topic: string): Outline {
  // Line breaks become spaces here, which the cuts below rely on: the dot in their patterns does
  // not match a line break.
  const clean = topic.trim().replace(/\s+/g, ' ')
  const kind = KINDS.find((k) => k.pattern.test(clean)) ?? GENERIC
  // Keeps the part before the first comma, full stop or semicolon, at most 24 characters, since it
  // is set into bullet sentences. A topic that is empty or starts with such a mark leaves nothing,
  // and the kind's name steps in.
  const subject = clean.replace(/[，,。；;].*$/, '').slice(0, 24) || kind.name
  const sections = kind.sections(subject)
  const figures = figuresOf(clean)
  if (figures) {
    // With the figures 120 and 150 in 万, the bullets read "一季度：120万" and so on, and the table
    // header reads 数值（万）. Bullets stop at six, while chart and table receive every figure.
    const data: OutlineSection = {
      title: '关键数据',
      bullets: figures.labels.map((label, i) => `${label}：${figures.values[i]}${figures.unit}`).slice(0, 6),
      chart: { title: '关键数据', labels: figures.labels, values: figures.values, unit: figures.unit },
      table: [
        ['项目', `数值${figures.unit ? `（${figures.unit}）` : ''}`],
        ...figures.labels.map((label, i) => [label, String(figures.values[i])]),
      ],
    }
    // Goes in third place, after the two opening sections.
    sections.splice(Math.min(2, sections.length), 0, data)
  }
  const title = clean.replace(/[，,。；;].*$/, '').slice(0, 40) || kind.name
  return { title, subtitle: kind.subtitle, sections, closing: kind.closing }
}

/**
 * Asks for less than the schema permits (4 to 8 sections against 2 to 12), so a reply that strays
 * a little from the request is still usable.
 */
const OUTLINE_PROMPT =
  '你是演示文稿策划。根据主题写出大纲，输出 JSON：{"title","subtitle","sections":[{"title","bullets":[...],"chart"?:{"title","labels","values","unit"},"table"?:[[...]]}],"closing"}。' +
  '4 到 8 个章节，每章 3 到 5 条要点，每条不超过 30 字；只有主题中给出的数字才能做成图表或表格，不要编造数据。只输出 JSON。'

export async function outlineFor(
  topic: string,
  model: TextModel | null,
): Promise<{ outline: Outline; source: string }> {
  // A failed request, unreadable JSON and a reply that breaks the schema all end in the offline
  // outline. The caller gets no error and can tell the difference only by source.
  if (model) {
    try {
      const value = jsonOf(await model.complete(OUTLINE_PROMPT, `主题：${topic}`, { json: true }))
      if (validOutline(value)) {
        const outline = value as unknown as Outline
        // A chart with, say, three labels and two values cannot be paired up, so it is removed
        // while the section keeps its bullets and table.
        outline.sections = outline.sections.map((section) =>
          section.chart && section.chart.labels.length !== section.chart.values.length
            ? { ...section, chart: undefined }
            : section,
        )
        // The schema leaves subtitle and closing optional, but Outline needs strings. An empty
        // subtitle is kept, while an empty closing is replaced.
        return {
          outline: { ...outline, subtitle: outline.subtitle ?? '', closing: outline.closing || '谢谢观看' },
          source: 'model',
        }
      }
    } catch {
      // the offline outline below
    }
  }
  return { outline: offlineOutline(topic), source: 'offline' }
}
