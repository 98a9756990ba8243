/*
 * Turns the words of an operator call into one verb run and an exit code. The first word picks the
 * area, the second the verb, and the rest is parsed with the options that verb declares. Each
 * stage that cannot go on prints the choices available at that level, so the operator sees how to
 * correct the call. Verbs report bad input by throwing, and only the end of runAdmin decides
 * whether an error is a bad call or a real fault.
 */
import { parseArgs } from 'node:util'
import { ADMIN_AREAS } from './areas.ts'
import { AdminError, type AdminArea, type AdminContext } from './types.ts'

function areaList(areas: AdminArea[]): string[] {
  return [
    '用法：npm run admin -- <区域> <操作> [选项]   （每个操作都有 --help）',
    '',
    ...areas.map((area) => `  ${area.name.padEnd(12)} ${area.summary}`),
  ]
}

function verbList(area: AdminArea): string[] {
  return [
    `用法：npm run admin -- ${area.name} <操作> [选项]`,
    '',
    ...Object.entries(area.verbs).map(([name, verb]) => `  ${name.padEnd(12)} ${verb.summary}`),
  ]
}

/**
 * Runs one operator call. Answers the exit code: 0 done, 2 a bad call (nothing written).
 * A verb that writes several rows does it in one transaction of its own.
 */
export async function runAdmin(
  argv: string[],
  ctx: AdminContext,
  areas: AdminArea[] = ADMIN_AREAS,
): Promise<number> {
  const [areaName, verbName, ...rest] = argv
  if (!areaName || areaName === '--help' || areaName === '-h') {
    areaList(areas).forEach(ctx.out)
    // Asking for help is a success; calling with no words prints the same list but counts as a bad
    // call.
    return areaName ? 0 : 2
  }
  const area = areas.find((candidate) => candidate.name === areaName)
  if (!area) {
    ctx.out(`没有这个区域：${areaName}`)
    areaList(areas).forEach(ctx.out)
    return 2
  }
  if (!verbName || verbName === '--help' || verbName === '-h') {
    verbList(area).forEach(ctx.out)
    return verbName ? 0 : 2
  }
  // Own properties only, so names inherited from Object.prototype are answered as unknown verbs.
  const verb = Object.hasOwn(area.verbs, verbName) ? area.verbs[verbName] : undefined
  if (!verb) {
    ctx.out(`${area.name} 没有这个操作：${verbName}`)
    verbList(area).forEach(ctx.out)
    return 2
  }
  // Must come before parseArgs: in strict mode it would refuse `--help` as an unknown option
  // unless the verb declared it.
  if (rest.includes('--help') || rest.includes('-h')) {
    ctx.out(`npm run admin -- ${area.name} ${verbName}：${verb.summary}`)
    for (const line of verb.help ?? []) ctx.out(`  ${line}`)
    return 0
  }
  try {
    const { values, positionals } = parseArgs({
      args: rest,
      options: verb.options ?? {},
      allowPositionals: true,
      strict: true,
    })
    // The await keeps a rejected promise from an async verb inside this try; returning the promise
    // unawaited would bypass the catch.
    await verb.run(ctx, values, positionals)
    return 0
  } catch (error) {
    // The error codes of parseArgs share this prefix, for example for an unknown option. The
    // optional chaining covers errors that carry no code.
    if (error instanceof AdminError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      ctx.out(`错误：${(error as Error).message}`)
      ctx.out(`（npm run admin -- ${area.name} ${verbName} --help 查看选项）`)
      return 2
    }
    // Anything else, such as a failing disk or database, goes to the caller with its stack intact.
    throw error
  }
}
