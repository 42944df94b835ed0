// How the server is bundled, the same for `npm run build` and for a start from the sources: one ESM
// file for Node 20, the packages left in node_modules, which the bundle resolves from the project.
import { join } from 'node:path'

/** esbuild's options for the server's bundle written to `outfile` */
export function serverBundleOptions(root, outfile) {
  return {
    entryPoints: [join(root, 'server', 'start.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'inline',
    logLevel: 'warning',
  }
}
