/** What only the web edition shows: the notice of a second tab, and the push notices. */
import { useSyncExternalStore } from 'react';
import { Logo } from '../pieces/Logo';
import type { WebNotices } from '../webNotices';

export const OTHER_TAB = 'Sollvane is open in another tab';
export const OTHER_TAB_HINT = 'Use that one, or close it: Sollvane then opens here by itself.';

export function OtherTab() {
  return (
    <main className="starting" role="status">
      <Logo size={64} />
      <h1>{OTHER_TAB}</h1>
      <p>{OTHER_TAB_HINT}</p>
    </main>
  );
}

export const NO_PUSH_NOTICE =
  "This browser can't receive pushes, so contacts can't reach you here. Use Chrome, Edge, Firefox or Safari.";
export const BLOCKED_NOTICE =
  "Notifications are blocked for this site, so contacts can't reach you. Allow them in the browser's site settings, then reload.";
export const ALLOW_NOTICE = 'Allow notifications, so your contacts can reach you. Click here.';
export const relayMissingNotice = (site: string): string =>
  `Some contacts can't be reached from here: this server has no push relay (relay.php). Whoever runs this Sollvane page can add it — see ${site}.`;

/** The web edition's lines in the column of notices. */
export function WebNoticeLines({ notices }: { notices: WebNotices }) {
  const state = useSyncExternalStore(notices.subscribe, notices.get);
  return (
    <>
      {state.push === 'unsupported' ? <p className="notice warn">{NO_PUSH_NOTICE}</p> : null}
      {state.push === 'denied' ? <p className="notice warn">{BLOCKED_NOTICE}</p> : null}
      {state.push === 'ask' ? (
        <button type="button" className="notice warn" onClick={() => void notices.askPermission()}>
          {ALLOW_NOTICE}
        </button>
      ) : null}
      {state.relayMissing && !state.relayHidden ? (
        <p className="notice warn">
          {relayMissingNotice(notices.site)}{' '}
          <button type="button" className="link" onClick={() => notices.hideRelay()}>
            Hide
          </button>
        </p>
      ) : null}
    </>
  );
}
