/** Running another program: arguments as a list (never through a shell), one collected text. */
import { spawn } from 'node:child_process';

export interface RunResult {
  /** The exit code; −1 when the program didn't start or was ended by a signal. */
  code: number;
  /** Standard output and standard error in the order they arrived. */
  output: string;
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

export function run(
  program: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<RunResult> {
  return new Promise((resolve) => {
    let output = '';
    let settled = false;
    const finish = (code: number, text: string): void => {
      if (settled) return;
      settled = true;
      resolve({ code, output: text });
    };
    let child;
    try {
      child = spawn(program, [...args], {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: options.env ?? process.env,
        cwd: options.cwd,
      });
    } catch (error) {
      finish(-1, error instanceof Error ? error.message : String(error));
      return;
    }
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (text: string) => (output += text));
    child.stderr.on('data', (text: string) => (output += text));
    child.once('error', (error) => finish(-1, error.message));
    child.once('close', (code) => finish(code ?? -1, output));
  });
}
