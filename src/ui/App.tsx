/** The main view: welcome, lock or the main layout, inside the crash guard. */
import {
  Component,
  useEffect,
  useState,
  type ComponentType,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import { isUnreachableByPush } from '../core/push';
import { isDarkTheme, ONBOARDED_KEY, type AppModel } from './appModel';
import { ModelContext, useAppState, useCallState, useModel } from './hooks';
import { EnlargedPicture } from './pieces/EnlargedPicture';
import { AddContact } from './screens/AddContact';
import { ChatView } from './screens/ChatView';
import { UNREACHABLE } from './screens/ContactList';
import { LinkScreen, LinkStatusScreen, useLink } from './screens/LinkScreens';
import { LockScreen } from './screens/LockScreen';
import { ContactPane } from './screens/ContactDetails';
import { GroupChat } from './screens/groups/GroupChat';
import { GroupInfo } from './screens/groups/GroupInfo';
import { GroupShare } from './screens/groups/GroupShare';
import { GroupWarnings } from './screens/groups/GroupWarnings';
import { SettingsPane } from './screens/SettingsPane';
import { Sidebar } from './screens/Sidebar';
import { TransferPane } from './screens/TransferPane';
import { UpdateBar, UpdateDialog } from './screens/Updates';
import { Welcome } from './screens/Welcome';

/** Screens that other features bring; the main view shows each where it belongs. */
export interface Slots {
  /** Shown over everything while a call exists, and instead of the lock screen when locked. */
  CallScreen?: ComponentType;
  /** The web edition's lines in the column of notices. */
  WebNotices?: ComponentType;
}

export const SUPERSEDED_LINE = (here: string): string =>
  `This profile is active on another device now. Nothing is sent or received here any more. Clear ${here}…`;

interface GuardState {
  error: Error | null;
}

/** A screen that fails while drawing is replaced by a way back; the engine keeps running. */
export class CrashGuard extends Component<{ model: AppModel; children: ReactNode }, GuardState> {
  override state: GuardState = { error: null };

  static getDerivedStateFromError(error: unknown): GuardState {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    console.error('Screen crashed:', error);
  }

  override render(): ReactNode {
    const error = this.state.error;
    if (!error) return this.props.children;
    return (
      <main className="crash" role="alert">
        <h1>Something went wrong on this screen</h1>
        <p>Your messages and contacts are safe, and Sollvane keeps receiving in the background.</p>
        <p className="error">{error.message}</p>
        <button
          type="button"
          className="primary"
          onClick={() => {
            this.props.model.closePane();
            this.setState({ error: null });
          }}
        >
          Back to your conversations
        </button>
      </main>
    );
  }
}

function useSystemDark(): boolean {
  // One query for the component's life, so the listener stays put across renders.
  const [query] = useState(() =>
    typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null,
  );
  const [dark, setDark] = useState(query?.matches ?? true);
  useEffect(() => {
    if (!query) return;
    const onChange = (): void => setDark(query.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, [query]);
  return dark;
}

function Notices({ slots }: { slots: Slots }) {
  const model = useModel();
  const { notice, pane } = useAppState();
  const engine = model.engine;
  const open = pane.kind === 'chat' ? engine.getContact(pane.address) : null;
  const { sync } = useLink();
  return (
    <div className="notices" aria-live="polite">
      {engine.isSuperseded ? (
        <p className="notice warn">{SUPERSEDED_LINE(model.phrases.here)}</p>
      ) : null}
      {notice ? (
        <p className="notice" role="status">
          {notice}
        </p>
      ) : null}
      {open && isUnreachableByPush(open) ? <p className="notice warn">{UNREACHABLE}</p> : null}
      {sync.step === 'files' ? (
        <p className="notice" role="status">
          Getting files from your phone: {sync.done} of {sync.total}
        </p>
      ) : null}
      {slots.WebNotices ? <slots.WebNotices /> : null}
      <GroupWarnings />
    </div>
  );
}

function MainPane() {
  const { pane, tab } = useAppState();
  switch (pane.kind) {
    case 'chat':
      return <ChatView key={pane.address} address={pane.address} />;
    case 'add':
      return <AddContact />;
    case 'settings':
      return <SettingsPane />;
    case 'contact':
      return <ContactPane address={pane.address} />;
    case 'group':
      return <GroupChat key={pane.groupId} groupId={pane.groupId} />;
    case 'groupInfo':
      return <GroupInfo key={pane.groupId} groupId={pane.groupId} />;
    case 'groupShare':
      return <GroupShare key={pane.groupId} groupId={pane.groupId} />;
    case 'transfer':
      return <TransferPane />;
    case 'none':
      return (
        <section className="pane none">
          <p className="empty">
            {tab === 'groups'
              ? 'Select a group, or start or join one.'
              : 'Select a conversation, or add a contact to start one.'}
          </p>
        </section>
      );
  }
}

function MainView({ slots }: { slots: Slots }) {
  const model = useModel();
  const state = useAppState();
  useLink();
  const call = useCallState();
  const systemDark = useSystemDark();
  const storage = typeof localStorage === 'undefined' ? null : localStorage;
  const [onboarded, setOnboarded] = useState(
    () => storage?.getItem(ONBOARDED_KEY) !== null || model.engine.displayName !== null,
  );
  const dark = isDarkTheme(state.theme, systemDark);

  useEffect(() => {
    document.documentElement.dataset.theme = dark ? 'dark' : 'light';
  }, [dark]);

  const CallScreen = slots.CallScreen;
  const link = model.engine.link.state.step;
  const waitingForData = link === 'linked' && model.engine.profile.link?.syncedAt === undefined;
  if (waitingForData || link === 'unlinked' || model.unlinking) {
    return state.locked ? <LockScreen /> : <LinkStatusScreen />;
  }
  if (model.linkScreen && link !== 'linked') return <LinkScreen />;
  if (!onboarded && !model.readOnly) {
    return (
      <Welcome
        onDone={() => {
          storage?.setItem(ONBOARDED_KEY, '1');
          setOnboarded(true);
        }}
        onLink={model.platform.identity ? () => model.openLinkScreen() : undefined}
      />
    );
  }
  if (state.locked) {
    return call && CallScreen ? <CallScreen /> : <LockScreen />;
  }
  const bar = state.update?.available && state.update.barVisible && model.platform.updates;
  const layout = ['layout', state.pane.kind === 'none' ? '' : 'has-pane', bar ? 'has-bar' : '']
    .filter(Boolean)
    .join(' ');
  return (
    <div className={layout}>
      <UpdateBar />
      <Notices slots={slots} />
      <Sidebar />
      <MainPane />
      <UpdateDialog />
      {state.enlargedPicture ? (
        <EnlargedPicture picture={state.enlargedPicture} onClose={() => model.showPicture(null)} />
      ) : null}
      {CallScreen ? <CallScreen /> : null}
    </div>
  );
}

export function App({ model, slots = {} }: { model: AppModel; slots?: Slots }) {
  return (
    <ModelContext.Provider value={model}>
      <CrashGuard model={model}>
        <MainView slots={slots} />
      </CrashGuard>
    </ModelContext.Provider>
  );
}
