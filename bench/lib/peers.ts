/**
 * A process of group members (`groupPeers.ts`) and its line protocol: each request a JSON line
 * on its stdin, each answer a line with the same `id`.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { PushAddress } from './engines';

export type Reply = { ok: boolean; error?: string } & Record<string, unknown>;

export class Peers {
  private nextId = 1;
  private readonly replies = new Map<number, (m: Reply) => void>();
  private readonly child;

  constructor(push: PushAddress) {
    this.child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(new URL('./groupPeers.ts', import.meta.url)),
        JSON.stringify(push),
      ],
      { cwd: fileURLToPath(new URL('../..', import.meta.url)), stdio: ['pipe', 'pipe', 'inherit'] },
    );
    createInterface({ input: this.child.stdout }).on('line', (line) => {
      const m = JSON.parse(line) as Reply & { id: number };
      this.replies.get(m.id)?.(m);
      this.replies.delete(m.id);
    });
  }

  async request(cmd: string, fields: Record<string, unknown> = {}): Promise<Reply> {
    const id = this.nextId++;
    const answer = new Promise<Reply>((resolve) => this.replies.set(id, resolve));
    this.child.stdin.write(`${JSON.stringify({ id, cmd, ...fields })}\n`);
    const m = await answer;
    if (!m.ok) throw new Error(`${cmd}: ${m.error}`);
    return m;
  }

  /** Ends the process's engines; a process that is gone already is no error. */
  close(): Promise<unknown> {
    return this.request('close').catch(() => undefined);
  }
}
