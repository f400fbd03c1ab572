/** The logo and name, the three tabs, the settings button and the list of the open tab. */
import type { Tab } from '../appModel';
import { useAppState, useModel } from '../hooks';
import { Logo } from '../pieces/Logo';
import { ContactList } from './ContactList';
import { ConversationList } from './ConversationList';
import { GroupList } from './groups/GroupList';

const TABS: { tab: Tab; label: string }[] = [
  { tab: 'messages', label: 'Messages' },
  { tab: 'contacts', label: 'Contacts' },
  { tab: 'groups', label: 'Groups' },
];

export function Sidebar() {
  const model = useModel();
  const { tab, pane } = useAppState();
  return (
    <nav className="sidebar" aria-label="Sollvane">
      <header className="brand">
        <Logo size={28} />
        <span className="brand-name">Sollvane</span>
        <button
          type="button"
          className={pane.kind === 'settings' ? 'icon active' : 'icon'}
          aria-label="Settings"
          title="Settings"
          aria-pressed={pane.kind === 'settings'}
          onClick={() => model.openSettings()}
        >
          ⚙
        </button>
      </header>
      <div className="tabs" role="tablist" aria-label="Lists">
        {TABS.map((t) => (
          <button
            key={t.tab}
            type="button"
            role="tab"
            aria-selected={tab === t.tab}
            className={tab === t.tab ? 'tab active' : 'tab'}
            onClick={() => model.setTab(t.tab)}
          >
            {t.label}
          </button>
        ))}
      </div>
      <div className="list" role="tabpanel">
        {tab === 'messages' ? <ConversationList /> : null}
        {tab === 'contacts' ? <ContactList /> : null}
        {tab === 'groups' ? <GroupList /> : null}
      </div>
    </nav>
  );
}
