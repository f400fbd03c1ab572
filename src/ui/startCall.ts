/** Placing a call from a screen; a call already running is said instead. */
import { CALL_RUNNING_TEXT } from '../engine/calls/callState';
import type { AppModel } from './appModel';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function startCall(model: AppModel, address: string, video: boolean): void {
  const calls = model.engine.calls;
  if (!calls) return;
  if (calls.state) {
    model.showNotice(CALL_RUNNING_TEXT);
    return;
  }
  calls.startCall(address, video).then(
    (started) => {
      if (!started && calls.state) model.showNotice(CALL_RUNNING_TEXT);
    },
    (e: unknown) => model.showNotice(errorText(e)),
  );
}
