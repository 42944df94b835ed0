// `npm run bench:server [-- --store=sqlite|postgres]`: the game server under load, on one store.
export {}
const store = process.argv.find((a) => a.startsWith('--store='))?.slice('--store='.length) ?? 'sqlite'
if (store === 'postgres') await import('./postgresBench.ts')
else if (store === 'sqlite') await import('./sqliteBench.ts')
else throw new Error(`--store=${store}: sqlite or postgres`)
