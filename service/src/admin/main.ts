import { openDatabase } from '../db.ts'
import { settingsFromEnv } from '../settings.ts'
import { runAdmin } from './run.ts'

// The operator command: works on the data folder of `npm start` (KAVEXA_DATA_DIR), also while it runs (WAL).
const settings = settingsFromEnv(process.env)
const db = openDatabase(settings.dataDir, Date.now())
try {
  process.exitCode = await runAdmin(process.argv.slice(2), {
    db,
    settings,
    now: Date.now,
    out: (line) => console.log(line),
  })
} finally {
  db.close()
}
