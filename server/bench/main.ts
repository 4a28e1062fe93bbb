// `npm run bench -w server` runs the load bench; `npm run bench -w server -- NAME` runs one by its name.
const benches: Record<string, () => Promise<unknown>> = {
  load: () => import('./load.ts'),
  scale: () => import('./scale.ts'),
};

const name = process.argv[2] ?? 'load';
const bench = benches[name];
if (!bench) {
  console.error(`name a benchmark: ${Object.keys(benches).join(', ')}`);
  process.exit(2);
}
await bench();
export {};
