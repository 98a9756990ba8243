import os from 'node:os'
import readline from 'node:readline'
import { parseArgs } from 'node:util'
import { createAgent, platformName } from './agent.ts'
import { loadCredentials, removeCredentials, saveCredentials } from './credentials.ts'
import { agentSettingsFromEnv } from './settings.ts'
import { resolveRoots } from './roots.ts'

// npm run agent -- [--pair CODE | --mobile NUMBER] [--server URL] [--root DIR]... [--name NAME] [--no-terminals]

const USAGE = `Kavexa 桌面助手

用法: npm run agent -- [选项]

  --pair CODE         用手机上“桌面助手”里获取的配对码配对这台电脑（只需一次）
  --mobile NUMBER     改用会员手机号和密码登录一次（密码在此输入，不会保存）
  --server URL        服务地址（默认 KAVEXA_SERVER 或 http://127.0.0.1:8787）
  --root DIR          允许查看的文件夹，可重复；第一个是命令的工作目录（默认当前文件夹）
  --name NAME         在手机上显示的电脑名称（默认主机名）
  --no-terminals      不向手机提供终端
  --credentials FILE  设备凭据文件（默认 ~/.config/kavexa-agent/credentials.json）
  --logout            注销这台电脑的设备凭据并删除凭据文件
  --help              显示本说明

环境变量 KAVEXA_AGENT_MODEL_BASE_URL、KAVEXA_AGENT_MODEL、KAVEXA_AGENT_MODEL_API_KEY 配置 OpenAI 兼容的大模型；
未配置时为离线命令助手。
`

const EXIT_USAGE = 2
const EXIT_REFUSED = 3

function serviceBase(server: string): string {
  const trimmed = server.trim().replace(/\/+$/, '')
  return trimmed.endsWith('/prod-api') ? trimmed : `${trimmed}/prod-api`
}

async function post(base: string, path: string, body: object, token?: string) {
  let response: Response
  try {
    response = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    })
  } catch (error) {
    throw new Error(`无法连接服务 ${base}：${error instanceof Error ? error.message : String(error)}`)
  }
  const reply = (await response.json().catch(() => null)) as {
    code?: number
    msg?: string
    data?: unknown
  } | null
  if (!reply || reply.code !== 200) throw new Error(reply?.msg || `服务返回 HTTP ${response.status}`)
  return reply.data as Record<string, unknown>
}

/** The password, typed without echo on a terminal, or the first line of standard input otherwise. */
function askPassword(): Promise<string> {
  const input = process.stdin
  if (!input.isTTY) {
    return new Promise((resolve) => {
      const lines = readline.createInterface({ input })
      lines.once('line', (line) => {
        lines.close()
        resolve(line)
      })
      lines.once('close', () => resolve(''))
    })
  }
  return new Promise((resolve) => {
    process.stdout.write('密码: ')
    input.setRawMode(true)
    input.resume()
    let typed = ''
    const onData = (data: Buffer) => {
      for (const char of data.toString('utf8')) {
        if (char === '\r' || char === '\n') {
          input.setRawMode(false)
          input.pause()
          input.off('data', onData)
          process.stdout.write('\n')
          return resolve(typed)
        }
        if (char === '\u0003') process.exit(130)
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1)
        else typed += char
      }
    }
    input.on('data', onData)
  })
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      pair: { type: 'string' },
      mobile: { type: 'string' },
      server: { type: 'string' },
      root: { type: 'string', multiple: true },
      name: { type: 'string' },
      'no-terminals': { type: 'boolean' },
      credentials: { type: 'string' },
      logout: { type: 'boolean' },
      help: { type: 'boolean' },
    },
    allowPositionals: false,
  })
  if (values.help) {
    process.stdout.write(USAGE)
    return 0
  }
  const settings = agentSettingsFromEnv(process.env)
  const file = values.credentials ?? settings.credentialsPath
  const stored = await loadCredentials(file)
  const base = serviceBase(values.server ?? stored?.server ?? settings.server)
  const deviceName = (values.name ?? os.hostname()).slice(0, 64)
  const device = { deviceName, platform: platformName() }

  if (values.logout) {
    if (stored) await post(base, '/desktop-agent/logout', {}, stored.deviceToken).catch(() => undefined)
    await removeCredentials(file)
    console.log('已注销这台电脑的设备凭据。')
    return 0
  }

  let credentials = stored
  if (values.pair) {
    const data = await post(base, '/desktop-agent/pair', { code: values.pair, ...device })
    credentials = { server: base, deviceToken: String(data.deviceToken), deviceId: Number(data.deviceId) }
    await saveCredentials(file, credentials)
    console.log(`配对成功，设备凭据已保存到 ${file}`)
  } else if (values.mobile) {
    const password = await askPassword()
    const data = await post(base, '/desktop-agent/login', { mobile: values.mobile, password, ...device })
    credentials = { server: base, deviceToken: String(data.deviceToken), deviceId: Number(data.deviceId) }
    await saveCredentials(file, credentials)
    console.log(`登录成功，设备凭据已保存到 ${file}（密码未保存）`)
  }
  if (!credentials) {
    console.error(
      '这台电脑还没有配对。请在手机“桌面助手”里获取配对码，然后运行：npm run agent -- --pair 配对码',
    )
    return EXIT_USAGE
  }

  const roots = await resolveRoots(values.root ?? [])
  const model = settings.model
  const agent = createAgent({
    baseUrl: base,
    deviceToken: credentials.deviceToken,
    roots,
    deviceName,
    terminals: !values['no-terminals'],
    shell: settings.shell,
    model,
    log: (line) => console.log(line),
    onRefused(code) {
      console.error(
        code === 4409
          ? '同一台电脑已在别处连接，本进程退出。'
          : '设备凭据已失效（可能已在手机上移除这台电脑），请重新配对：npm run agent -- --pair 配对码',
      )
      agent.stop()
      process.exit(EXIT_REFUSED)
    },
  })
  console.log(
    `[Agent] serving ${roots.join(', ')} via ${base}${values['no-terminals'] ? ' (terminals off)' : ''}`,
  )
  agent.start()
  const stop = () => {
    agent.stop()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  return new Promise<number>(() => undefined)
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error))
    process.exit(1)
  },
)
