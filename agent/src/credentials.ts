import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'

// The device token is the agent's only credential: written owner-only, never the member's password.

export interface Credentials {
  server: string
  deviceToken: string
  deviceId: number
}

export function defaultCredentialsPath(env: NodeJS.ProcessEnv): string {
  const home =
    env.KAVEXA_AGENT_HOME ||
    path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'kavexa-agent')
  return path.join(home, 'credentials.json')
}

export async function loadCredentials(file: string): Promise<Credentials | null> {
  let text: string
  try {
    text = await readFile(file, 'utf8')
  } catch {
    return null
  }
  try {
    const value = JSON.parse(text) as Partial<Credentials>
    if (typeof value.deviceToken !== 'string' || typeof value.server !== 'string') return null
    return { server: value.server, deviceToken: value.deviceToken, deviceId: Number(value.deviceId) || 0 }
  } catch {
    return null
  }
}

export async function saveCredentials(file: string, credentials: Credentials): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 })
  await writeFile(file, `${JSON.stringify(credentials, null, 2)}\n`, { mode: 0o600 })
  // writeFile keeps the mode of a file that already existed
  await chmod(file, 0o600)
}

export async function removeCredentials(file: string): Promise<void> {
  await rm(file, { force: true })
}
