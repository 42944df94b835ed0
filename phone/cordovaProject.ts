// Test fixture: the phone build made into a real Cordova project and built for the browser platform:
// `npm run build:phone` into a folder of its own, the project's own npm install (from the registry,
// its cache inside that folder), `cordova prepare browser` and `cordova build browser` with the CLI
// the root project pins. Returns the folder `cordova build` wrote the app's web view files to.
import { spawn } from 'node:child_process'
import { join, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')
/** ignored by git; kept between runs so that a second run installs nothing */
export const TEST_PROJECT = join(root, 'dist-phone-test')

export interface StepTime {
  step: string
  ms: number
}

function run(cmd: string, args: string[], opts: { cwd: string; env: NodeJS.ProcessEnv }): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(cmd, args, { cwd: opts.cwd, env: opts.env, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout.on('data', (c: Buffer) => (output += c.toString()))
    child.stderr.on('data', (c: Buffer) => (output += c.toString()))
    child.once('error', reject)
    child.once('exit', (code) =>
      code === 0 ? resolvePromise() : reject(new Error(`${cmd} ${args.join(' ')} failed (${code}):\n${output}`)),
    )
  })
}

export async function buildCordovaBrowser(publicSiteUrl: string, out = TEST_PROJECT): Promise<{ www: string; times: StepTime[] }> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VITE_PUBLIC_SITE_URL: publicSiteUrl,
    // nothing asked, nothing reported, nothing kept outside the project folder
    CI: 'true',
    npm_config_cache: join(out, '.npm-cache'),
    npm_config_audit: 'false',
    npm_config_fund: 'false',
    npm_config_update_notifier: 'false',
    XDG_CONFIG_HOME: join(out, '.config'),
  }
  const times: StepTime[] = []
  const step = async (name: string, cmd: string, args: string[], cwd: string) => {
    const start = Date.now()
    await run(cmd, args, { cwd, env })
    times.push({ step: name, ms: Date.now() - start })
  }
  const bin = (name: string) => join(root, 'node_modules', '.bin', name)
  await step('build:phone', bin('tsx'), ['scripts/build-phone.ts', '--out', out], root)
  await step('npm install', 'npm', ['install', '--no-package-lock', '--prefer-offline'], out)
  await step('cordova prepare browser', bin('cordova'), ['prepare', 'browser', '--no-telemetry'], out)
  await step('cordova build browser', bin('cordova'), ['build', 'browser', '--no-telemetry'], out)
  return { www: join(out, 'platforms', 'browser', 'www'), times }
}
