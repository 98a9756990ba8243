/*
 * Checks that detectDocKind judges a file by its bytes alone. The packages are built in memory
 * with JSZip and hold little more than the content-types part. The legacy files are hand-made
 * buffers, so no sample documents are needed.
 */
import JSZip from 'jszip'
import { describe, expect, it } from 'vitest'
import { detectDocKind } from './file-kinds.ts'

const SHEET = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml'

describe('what an upload really is', () => {
  it('refuses a package that unpacks to far more than it weighs', async () => {
    const zip = new JSZip()
    zip.file('[Content_Types].xml', `<Types><Override ContentType="${SHEET}"/></Types>`)
    // Four MiB of one repeated character deflate to a few KiB. The same bytes therefore pass the
    // 64 KiB check, break the 1 MiB limit and stay within the default of 256 MiB.
    zip.file('xl/worksheets/sheet1.xml', '0'.repeat(4 * 1024 * 1024))
    const bytes = await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' })
    expect(bytes.length).toBeLessThan(64 * 1024)
    expect(await detectDocKind(bytes, 1024 * 1024)).toBe('too-large')
    expect(await detectDocKind(bytes)).toBe('xlsx')
  })

  it.each([
    ['xlsm', 'application/vnd.ms-excel.sheet.macroEnabled.main+xml'],
    ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml'],
    ['pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml'],
  ])('reads a %s from its main part', async (kind, type) => {
    const zip = new JSZip()
    zip.file('[Content_Types].xml', `<Types><Override PartName="/a.xml" ContentType="${type}"/></Types>`)
    expect(await detectDocKind(await zip.generateAsync({ type: 'nodebuffer' }))).toBe(kind)
  })

  it.each([
    ['xls', 'Workbook'],
    ['ppt', 'PowerPoint Document'],
  ])('reads a legacy %s from its stream name', async (kind, stream) => {
    // Signature, padding and a zero-terminated UTF-16LE name are enough, because the detector
    // searches the whole buffer for the name.
    const ole = Buffer.concat([
      Buffer.from('d0cf11e0a1b11ae1', 'hex'),
      Buffer.alloc(100),
      Buffer.from(`${stream}\0`, 'utf16le'),
    ])
    expect(await detectDocKind(ole)).toBe(kind)
  })
})
