// The Android app, on a machine with a JDK, the Android SDK and Gradle (README: "The phone app"):
// the phone build into dist-phone/, the project's own npm install, the platform's requirements checked,
// then `cordova build android`. CI never runs it: its machines have no Android SDK.
//
//   VITE_PUBLIC_SITE_URL=https://site npm run build:android [-- --release [--buildConfig=build.json]]
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const out = join(root, 'dist-phone')
const { values: args } = parseArgs({
  options: { release: { type: 'boolean', default: false }, buildConfig: { type: 'string' } },
})

function step(cmd: string, cmdArgs: string[], cwd: string): void {
  console.log(`\n> ${cmd} ${cmdArgs.join(' ')}`)
  const res = spawnSync(cmd, cmdArgs, { cwd, stdio: 'inherit', env: { ...process.env, CI: process.env.CI ?? 'true' } })
  if (res.status !== 0) {
    console.error(`build:android: "${cmd} ${cmdArgs.join(' ')}" failed (${res.status ?? res.signal})`)
    process.exit(res.status ?? 1)
  }
}

const bin = (name: string) => join(root, 'node_modules', '.bin', name)
step(bin('tsx'), ['scripts/build-phone.ts', ...(args.release ? ['--release'] : [])], root)
step('npm', ['install', '--no-audit', '--no-fund'], out)
// adds the platform and the plugins at the versions package.json pins, then checks the SDK
step(bin('cordova'), ['prepare', 'android', '--no-telemetry'], out)
step(bin('cordova'), ['requirements', 'android', '--no-telemetry'], out)

const buildArgs = ['build', 'android', '--no-telemetry']
if (args.release) {
  buildArgs.push('--release')
  if (args.buildConfig) buildArgs.push(`--buildConfig=${resolve(args.buildConfig)}`)
  // a release is an app bundle by default; an installable APK is asked for
  buildArgs.push('--', '--packageType=apk')
}
step(bin('cordova'), buildArgs, out)

const apk = args.release
  ? join(out, 'platforms/android/app/build/outputs/apk/release/app-release.apk')
  : join(out, 'platforms/android/app/build/outputs/apk/debug/app-debug.apk')
console.log(existsSync(apk) ? `\nAPK: ${apk}` : `\nbuilt; the APK lies under ${join(out, 'platforms/android/app/build/outputs/apk')}`)
