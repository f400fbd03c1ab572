/**
 * The floor of the idle benchmark, in a process of its own as the shell is: a blank app window
 * of the same browser, minimised, with only the wakes the program's design mandates while
 * idle and hidden. The shell's network watch (the real one, every 3 s; the screen-lock watch
 * needs a session bus, which the benchmark has not, so neither side runs it) and, standing in
 * for the engine's retry tick, one round trip between this process and the page every 15 s,
 * as the tick's one read over the bridge makes one; and the update check a minute after start
 * (which falls inside the measurement), one request to the same unanswering address. The push
 * client's keep-alive (a ping after a minute of silence) and the hourly checks fall at most
 * once into the measurement and are left out.
 */
import { RETRY_TICK_MS } from '../../src/engine/constants';
import { FIRST_CHECK_MS } from '../../shell/updater';
import { httpGet } from '../../shell/httpGet';
import { NetworkWatch } from '../../shell/watches';
import { startBlankWindow } from './blankWindow';

const env = process.env;
const startedAt = Date.now();
const { child, cdp, target } = await startBlankWindow({
  browser: env.SV_BENCH_BROWSER!,
  profileDir: env.SV_BENCH_PROFILE!,
  env,
  extraArgs: env.SV_BENCH_BROWSER_ARGS?.split(' ').filter(Boolean) ?? [],
});
const { windowId } = (await cdp.send('Browser.getWindowForTarget', { targetId: target })) as {
  windowId: number;
};
await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
const { sessionId } = (await cdp.send('Target.attachToTarget', {
  targetId: target,
  flatten: true,
})) as { sessionId: string };
const network = new NetworkWatch(() => undefined);
network.start();
const tick = setInterval(() => {
  void cdp
    .send('Runtime.evaluate', { expression: '[]', returnByValue: true }, sessionId)
    .catch(() => undefined);
}, RETRY_TICK_MS);
const updateCheck = setTimeout(
  () => {
    void httpGet(env.SV_BENCH_UPDATE_URL!, { signal: AbortSignal.timeout(10_000) })
      .then((answer) => answer.body.resume())
      .catch(() => undefined);
  },
  Math.max(0, FIRST_CHECK_MS - (Date.now() - startedAt)),
);
process.stdout.write('ready\n');
process.on('SIGTERM', () => {
  clearInterval(tick);
  clearTimeout(updateCheck);
  network.stop();
  const closed = new Promise((r) => child.once('exit', r));
  void cdp.send('Browser.close').catch(() => undefined);
  void closed.then(() => process.exit(0));
});
