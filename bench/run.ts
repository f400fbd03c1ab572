/** Runs one benchmark: `npm run bench -- NAME` loads `bench/NAME.ts`. */
const benchmark = process.argv[2];
if (!benchmark || !/^[A-Za-z0-9_-]+$/.test(benchmark)) {
  console.error('Usage: npm run bench -- NAME');
  process.exit(1);
}
await import(`./${benchmark}.ts`);

export {};
