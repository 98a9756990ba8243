/*
 * Builds the service from environment settings, starts listening, then prints a Chinese start-up
 * banner to the terminal. The top-level await orders this: the banner and signal handlers come
 * after a successful listen, while a failed one prints its error and exits with code 1.
 */
import { existsSync } from 'node:fs'
import path from 'node:path'
import { isLoopbackHost } from './network.ts'
import { buildServer } from './server.ts'
import { repoRoot, settingsFromEnv } from './settings.ts'

const settings = settingsFromEnv(process.env)
const app = buildServer({
  dataDir: settings.dataDir,
  settings,
  logger: true,
  print: (line) => console.log(line),
})

try {
  await app.listen({ port: settings.port, host: settings.host })
} catch (error) {
  console.error(`Kavexa 本地服务启动失败：${(error as Error).message}`)
  process.exit(1)
}

const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${settings.port}`
/**
 * A folder inside the repository prints relative, with a trailing separator; the root itself gives
 * '' and prints as "." plus the separator. A result starting with ".." prints as the absolute
 * setting.
 */
const relativeDataDir = path.relative(repoRoot, settings.dataDir)
const shownDataDir = relativeDataDir.startsWith('..')
  ? settings.dataDir
  : `${relativeDataDir || '.'}${path.sep}`
const lines = [
  '',
  `  Kavexa 本地服务  ${url}`,
  `  接口             ${url}/prod-api`,
  `  数据目录         ${shownDataDir}`,
]
if (!existsSync(path.join(settings.appDistDir, 'index.html'))) {
  lines.push('  应用尚未构建：在仓库根目录运行 npm run build 后重启（或直接 npm start）')
}
const smsLine = settings.smsGatewayUrl
  ? '短信验证码经 KAVEXA_SMS_GATEWAY_URL 的短信网关发送'
  : settings.dev
    ? '短信验证码会打印在这个终端里'
    : '未配置短信网关（KAVEXA_SMS_GATEWAY_URL），注册和找回密码暂时无法发送验证码'
if (app.demoAccount) {
  const { mobile, password } = app.demoAccount
  lines.push(
    `  开发模式         打开 ${url} ，用演示账号登录：手机号 ${mobile}，` +
      (password ? `密码 ${password}` : '密码为首次启动时显示的那个（或设置 KAVEXA_DEMO_PASSWORD）'),
    `                   注册新账号时，${smsLine}`,
  )
} else {
  lines.push(`  打开 ${url} 注册账号后登录；${smsLine}`)
}
if (!settings.dev && !isLoopbackHost(settings.host) && !settings.devChosen) {
  lines.push(
    `  开发模式         未开启：服务监听在 ${settings.host}（本机以外也能访问），需要时请明确设置 KAVEXA_DEV=1`,
  )
}
if (settings.dev && !isLoopbackHost(settings.host)) {
  lines.push(
    `  注意             开发模式已开启，且服务监听在 ${settings.host}，同一网络里的设备都能访问；`,
    '                   开发接口只回答本机，演示账号却对所有人开放。只在可信的网络里这样运行',
  )
}
console.log(lines.join('\n') + '\n')

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Because of `once`, repeating the same signal during a slow close gets Node's default handling
  // and ends the process.
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
