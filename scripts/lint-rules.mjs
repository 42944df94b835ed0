// The game rules and the pure code beside them are shared with the server: they must not reach for
// Vue, Quasar, the browser or the client's modules.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'

const forbidden = /from\s+['"](vue|quasar|vue-router|vue-i18n|@vue\/[^'"]*|src\/(services|game|pages)\/[^'"]*|\.\.\/(services|game|pages)\/[^'"]*)['"]|\b(window|document|localStorage|sessionStorage|navigator)\./
const bad = []
function walk(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) walk(path)
    else if (/\.ts$/.test(name) && !/\.test\.ts$/.test(name)) {
      readFileSync(path, 'utf8').split('\n').forEach((line, i) => {
        if (forbidden.test(line)) bad.push(`${path}:${i + 1}: ${line.trim()}`)
      })
    }
  }
}
walk('src/rules')
walk('src/shared')
if (bad.length) {
  console.error('src/rules and src/shared must stay free of Vue, the DOM and the client\'s modules:\n' + bad.join('\n'))
  process.exit(1)
}
console.log('rules lint ok')
