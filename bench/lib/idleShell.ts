/**
 * The program as the idle benchmark runs it, in a process of its own: the shell on local data
 * locked by a key store in memory (its key handed over by the benchmark), started hidden, with
 * the built page pointed at the local push service.
 */
import { readFileSync } from 'node:fs';
import { hexDecode } from '../../src/core/encoding';
import { startShell } from '../../shell/main';
import { LOOPBACK_BROWSER_ARGS } from '../../tools/two-profiles';
import { memoryKeyStore } from './memoryKeyStore';

const env = process.env;
const shell = await startShell({
  argv: ['--local', '--hidden'],
  pageDir: env.SV_BENCH_PAGE!,
  push: { ca: readFileSync(env.SV_BENCH_CA!) },
  keyStore: memoryKeyStore(hexDecode(env.SV_BENCH_KEY_STORE!)),
  browserArgs: [...LOOPBACK_BROWSER_ARGS, ...(env.SV_BENCH_BROWSER_ARGS?.split(' ') ?? [])],
});
if (shell.exitCode === null) {
  process.on('SIGTERM', () => void shell.quit().finally(() => process.exit(0)));
}
