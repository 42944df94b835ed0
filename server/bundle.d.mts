/*
 * Types the bundling options so that TypeScript callers get esbuild's own `BuildOptions`.
 */
import type { BuildOptions } from 'esbuild'

export function serverBundleOptions(root: string, outfile: string): BuildOptions
