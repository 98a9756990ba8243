// What an uploaded office file really is, by its bytes: an OOXML package (a zip whose
// [Content_Types].xml names the main part) or a legacy compound (OLE) file whose directory names
// the Excel, Word or PowerPoint stream. The name and declared type of an upload are not trusted.

export type DocKind = 'xlsx' | 'xlsm' | 'xls' | 'docx' | 'doc' | 'pptx' | 'ppt'

const ZIP_SIGNATURE = Buffer.from([0x50, 0x4b, 0x03, 0x04])
const OLE_SIGNATURE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])

const MAIN_PART_TYPES: [string, DocKind][] = [
  ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml', 'xlsx'],
  ['application/vnd.ms-excel.sheet.macroEnabled.main+xml', 'xlsm'],
  ['application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml', 'docx'],
  ['application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml', 'pptx'],
]

// Stream names in the compound file's directory, stored as UTF-16LE.
const OLE_STREAMS: [string, DocKind][] = [
  ['Workbook', 'xls'],
  ['Book', 'xls'],
  ['WordDocument', 'doc'],
  ['PowerPoint Document', 'ppt'],
]

export const DOC_MIME: Record<DocKind, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  xlsm: 'application/vnd.ms-excel.sheet.macroEnabled.12',
  xls: 'application/vnd.ms-excel',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  doc: 'application/msword',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  ppt: 'application/vnd.ms-powerpoint',
}

// A zip bomb stays a bomb however small the upload: the content-types part is read only when small.
const CONTENT_TYPES_MAX = 256 * 1024

// What a package may unpack to: a small upload must not expand into gigabytes in the engine.
export const UNPACKED_MAX_BYTES = 256 * 1024 * 1024
const PACKAGE_ENTRIES_MAX = 10000

export type DetectedKind = DocKind | 'too-large' | null

export async function detectDocKind(bytes: Buffer, unpackedMax = UNPACKED_MAX_BYTES): Promise<DetectedKind> {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(OLE_SIGNATURE)) {
    for (const [name, kind] of OLE_STREAMS) {
      const encoded = Buffer.from(`${name}\0`, 'utf16le')
      if (bytes.includes(encoded)) return kind
    }
    return null
  }
  if (bytes.length < 4 || !bytes.subarray(0, 4).equals(ZIP_SIGNATURE)) return null
  const { default: JSZip } = await import('jszip')
  let zip: InstanceType<typeof JSZip>
  try {
    zip = await JSZip.loadAsync(bytes)
  } catch {
    return null
  }
  const entries = Object.values(zip.files)
  if (entries.length > PACKAGE_ENTRIES_MAX) return 'too-large'
  let unpacked = 0
  for (const file of entries) {
    unpacked += (file as unknown as { _data?: { uncompressedSize?: number } })._data?.uncompressedSize ?? 0
  }
  if (unpacked > unpackedMax) return 'too-large'
  const entry = zip.file('[Content_Types].xml')
  if (!entry) return null
  const declared = (entry as unknown as { _data?: { uncompressedSize?: number } })._data?.uncompressedSize
  if (typeof declared === 'number' && declared > CONTENT_TYPES_MAX) return null
  const xml = await entry.async('string')
  if (xml.length > CONTENT_TYPES_MAX) return null
  for (const [type, kind] of MAIN_PART_TYPES) if (xml.includes(`ContentType="${type}"`)) return kind
  return null
}

export const SPREADSHEET_KINDS: DocKind[] = ['xlsx', 'xlsm', 'xls']
export const WORD_KINDS: DocKind[] = ['docx', 'doc']
export const PRESENTATION_KINDS: DocKind[] = ['pptx', 'ppt']
