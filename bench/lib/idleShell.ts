/**
 * The program as the idle benchmark runs it, in a process of its own: the shell on local data
 * locked by a key store in memory (its key handed over by the benchmark), started hidden, with
 * the built page pointed at the local push service. The benchmark bundles this file as the
 * package bundles the shell, so it imports nothing of the build tools: the browser's extra
 * flags and the update address come in the environment.
 */
import { readFileSync } from 'node:fs';
import { hexDecode } from '../../src/core/encoding';
import { startShell } from '../../shell/main';
import { memoryKeyStore } from './memoryKeyStore';

const env = process.env;
const shell = await startShell({
  argv: ['--local', '--hidden'],
  pageDir: env.SV_BENCH_PAGE!,
  push: { ca: readFileSync(env.SV_BENCH_CA!) },
  keyStore: memoryKeyStore(hexDecode(env.SV_BENCH_KEY_STORE!)),
  browserArgs: env.SV_BENCH_BROWSER_ARGS?.split(' ').filter(Boolean) ?? [],
  ...(env.SV_BENCH_UPDATE_URL ? { updates: { versionUrl: env.SV_BENCH_UPDATE_URL } } : {}),
});
if (shell.exitCode === null) {
  process.on('SIGTERM', () => void shell.quit().finally(() => process.exit(0)));
}
