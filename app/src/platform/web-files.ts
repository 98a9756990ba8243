// Local files on the web are blob: URLs; the pickers and the recorder register the File behind each
// so an upload keeps its name and type.
const files = new Map<string, File>()

export function registerLocalFile(file: File): string {
  const url = URL.createObjectURL(file)
  files.set(url, file)
  return url
}

export function isLocalFile(url: string): boolean {
  return files.has(url)
}

export function releaseLocalFile(url: string): void {
  if (files.delete(url)) URL.revokeObjectURL(url)
}

export async function readLocalFile(filePath: string): Promise<File> {
  const known = files.get(filePath)
  if (known) return known
  const reply = await fetch(filePath)
  const blob = await reply.blob()
  const name = filePath.split(/[/?#]/).filter(Boolean).pop() || 'file'
  return new File([blob], name, { type: blob.type })
}
