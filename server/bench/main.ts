// `npm run bench -w server -- NAME` runs one of the server's benchmarks.
const benches: Record<string, () => Promise<unknown>> = {
  scale: () => import('./scale.ts'),
};

const name = process.argv[2] ?? '';
const bench = benches[name];
if (!bench) {
  console.error(`name a benchmark: ${Object.keys(benches).join(', ')}`);
  process.exit(2);
}
await bench();
export {};
