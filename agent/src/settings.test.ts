/*
 * Checks how environment variables turn into agent settings, with a table for the server address
 * and shell and a separate case for the credentials path and model. The table passes the platform
 * in, so its Windows rows run on any system.
 */
import { describe, expect, it } from 'vitest'
import { agentSettingsFromEnv } from './settings.ts'

describe('agent settings', () => {
  // The padded server address must come out trimmed, and SHELL is set in one Windows row to show
  // that COMSPEC wins there.
  it.each<[NodeJS.ProcessEnv, NodeJS.Platform, string, string]>([
    [{}, 'linux', 'http://127.0.0.1:8787', '/bin/bash'],
    [
      { KAVEXA_SERVER: ' https://ai.example.com ', SHELL: '/bin/zsh' },
      'darwin',
      'https://ai.example.com',
      '/bin/zsh',
    ],
    [
      { COMSPEC: 'C:\\Windows\\cmd.exe', SHELL: '/bin/zsh' },
      'win32',
      'http://127.0.0.1:8787',
      'C:\\Windows\\cmd.exe',
    ],
    [{}, 'win32', 'http://127.0.0.1:8787', 'powershell.exe'],
  ])('%j on %s', (env, platform, server, shell) => {
    expect(agentSettingsFromEnv(env, platform)).toMatchObject({ server, shell })
  })

  it('keeps the device token in the agent home and reads the model from its three variables', () => {
    const settings = agentSettingsFromEnv({
      KAVEXA_AGENT_HOME: '/srv/agent',
      KAVEXA_AGENT_MODEL_BASE_URL: 'https://api.example.com/v1/',
      KAVEXA_AGENT_MODEL: 'm',
    })
    expect(settings.credentialsPath).toBe('/srv/agent/credentials.json')
    // The trailing slash is gone, and a missing key becomes an empty string instead of disabling
    // the model.
    expect(settings.model).toEqual({ baseUrl: 'https://api.example.com/v1', apiKey: '', model: 'm' })
  })
})
