import { defaultCredentialsPath } from './credentials.ts'
import { modelFromEnv, type ModelSettings } from './model.ts'

/** The agent's settings from its environment; command-line options override them (README). */
export interface AgentSettings {
  /** KAVEXA_SERVER: the service when neither --server nor the stored pairing names one */
  server: string
  /** the shell terminals start: SHELL (COMSPEC on Windows) */
  shell: string
  /** KAVEXA_AGENT_HOME / XDG_CONFIG_HOME: where the device token is kept */
  credentialsPath: string
  /** KAVEXA_AGENT_MODEL_*: the model commands go to; null: the offline command runner */
  model: ModelSettings | null
}

export function agentSettingsFromEnv(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): AgentSettings {
  return {
    server: env.KAVEXA_SERVER?.trim() || 'http://127.0.0.1:8787',
    shell: platform === 'win32' ? env.COMSPEC || 'powershell.exe' : env.SHELL || '/bin/bash',
    credentialsPath: defaultCredentialsPath(env),
    model: modelFromEnv(env),
  }
}
