/*
 * Pins down the wording of notice times, levels and types, which notices each filter keeps, and
 * when the popup may show. The cases are tables of input and expected result, run against a fixed
 * date.
 */
import { describe, expect, it } from 'vitest'
import { noticeLevel, noticeTypeText, popupVisible } from '@/components/notice-center'
import { detailTimeText, filterNotices, listTimeText, type NoticeFilter } from './notice-text'

/**
 * Months count from 0, so this is 2 May 2026; only its year matters to the list time.
 */
const now = new Date(2026, 4, 2, 12, 0)

describe('notice texts', () => {
  // Dates of 2026 lose their year, even a later one in December, while 2025 keeps it. Seconds are
  // cut, not rounded, slashes work like dashes, and text that isn't a date comes back unchanged.
  it.each([
    ['2026-05-02 09:05:00', '05-02 09:05'],
    ['2026-12-31 23:59', '12-31 23:59'],
    ['2025-01-03 07:08:09', '2025-01-03 07:08'],
    ['2026/05/02 09:05', '05-02 09:05'],
    ['昨天', '昨天'],
    ['', ''],
    [undefined, ''],
  ])('list time of %j is %j', (text, shown) => {
    expect(listTimeText(text, now)).toBe(shown)
  })

  it.each([
    ['2026-05-02 09:05:00', '2026-05-02 09:05'],
    ['not a time', 'not a time'],
  ])('detail time of %j is %j', (text, shown) => {
    expect(detailTimeText(text)).toBe(shown)
  })

  // Notice 4 carries its level as a number and must still count as important. Notice 5 has neither
  // level nor read flag, so it is unread but not important.
  const notices = [
    { noticeId: 1, noticeLevel: '2', read: false },
    { noticeId: 2, noticeLevel: '1', read: true },
    { noticeId: 3, noticeLevel: '0', read: false },
    { noticeId: 4, noticeLevel: 2 as unknown as string, read: true },
    { noticeId: 5 },
  ]
  it.each<[NoticeFilter, number[]]>([
    ['all', [1, 2, 3, 4, 5]],
    ['unread', [1, 3, 5]],
    ['important', [1, 2, 4]],
  ])('the %s filter keeps %j', (filter, ids) => {
    expect(filterNotices(notices, filter).map((notice) => notice.noticeId)).toEqual(ids)
  })

  // An ordinary level differs by place: 'secondary' in the list but 'warning' in the popup. A
  // missing level reads like '0'.
  it.each([
    ['2', '紧急', '紧急通知', 'error', 'error'],
    ['1', '重要', '重要通知', 'warning', 'warning'],
    ['0', '普通', '系统通知', 'secondary', 'warning'],
    [undefined, '普通', '系统通知', 'secondary', 'warning'],
  ])('level %j reads %s / %s', (level, list, full, listTone, popupTone) => {
    expect(noticeLevel(level)).toEqual({ list, full, listTone, popupTone })
  })

  it.each([
    ['1', '通知'],
    ['2', '公告'],
    ['9', '系统'],
    [null, '系统'],
  ])('type %j reads %s', (type, text) => {
    expect(noticeTypeText(type)).toBe(text)
  })

  // A waiting popup is held back while an answer is being generated.
  it.each([
    [null, false, false],
    [{ noticeId: 1 }, false, true],
    [{ noticeId: 1 }, true, false],
  ])('popup %j while generating %s shows: %s', (popup, generating, shown) => {
    expect(popupVisible(popup, generating)).toBe(shown)
  })
})
