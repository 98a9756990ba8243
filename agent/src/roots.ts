import { realpath } from 'node:fs/promises'
import path from 'node:path'

// The folders the agent may read and list. A path counts as inside only after every symlink on it has
// been followed, so a link inside a root that points out of it is refused like the target itself.

export class OutsideRootError extends Error {
  constructor(readonly requested: string) {
    super(`路径不在允许的文件夹内：${requested}`)
    this.name = 'OutsideRootError'
  }
}

export async function resolveRoots(roots: string[]): Promise<string[]> {
  const resolved: string[] = []
  for (const root of roots.length > 0 ? roots : [process.cwd()])
    resolved.push(await realpath(path.resolve(root)))
  return resolved
}

const within = (root: string, candidate: string) =>
  candidate === root || candidate.startsWith(root.endsWith(path.sep) ? root : root + path.sep)

/** The real path of `requested` (relative paths start at the first root); throws when it leaves every root. */
export async function resolveInside(roots: string[], requested: string): Promise<string> {
  const candidate = path.resolve(roots[0], requested || '.')
  let real: string
  try {
    real = await realpath(candidate)
  } catch (error) {
    // A path that does not exist is reported as missing only when it would lie inside a root.
    if (!roots.some((root) => within(root, candidate))) throw new OutsideRootError(requested)
    throw error
  }
  if (!roots.some((root) => within(root, real))) throw new OutsideRootError(requested)
  return real
}
