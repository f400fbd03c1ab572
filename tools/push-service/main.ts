/**
 * Starts the local push service: `npx tsx tools/push-service/main.ts --port 8090`.
 * Options: --port N (default 8090), --daily-quota N (ntfy's quota refusal after N pushes a
 * day), --no-vapid (accept pushes without VAPID authorisation).
 */
import { startPushService, type PushServiceOptions } from './service';

function parseArgs(argv: string[]): PushServiceOptions {
  const options: PushServiceOptions = { port: 8090, log: (line) => console.log(line) };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [name, inline] = arg.includes('=') ? arg.split('=', 2) : [arg, undefined];
    const value = (): number => {
      const text = inline ?? argv[++i];
      const n = Number(text);
      if (text === undefined || !Number.isInteger(n) || n < 0) {
        throw new Error(`${name} needs a whole number`);
      }
      return n;
    };
    if (name === '--port') options.port = value();
    else if (name === '--daily-quota') options.dailyQuota = value();
    else if (name === '--no-vapid') options.requireVapid = false;
    else throw new Error(`Unknown option ${arg}`);
  }
  if (options.port! > 65535) throw new Error('--port must be at most 65535');
  return options;
}

async function main(): Promise<void> {
  let options: PushServiceOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`[PushService] ${e instanceof Error ? e.message : String(e)}`);
    process.exit(2);
  }
  const service = await startPushService(options);
  console.log(`[PushService] Autopush URL: ${service.autopushUrl}`);
  console.log(`[PushService] Push endpoint prefix: ${service.endpointPrefix}`);
  const stop = (): void => {
    void service.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`[PushService] ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
