/**
 * Panes whose full screens come with other features: the settings screen (here with the own
 * name and picture cards and the theme), the contact details, and the group and transfer panes.
 */
import type { Theme } from '../appModel';
import { contactName } from '../format';
import { useAppState, useModel } from '../hooks';
import { Avatar } from '../pieces/Avatar';
import { BackButton } from '../pieces/BackButton';
import { CallsCard } from './CallsCard';
import { contactStatus } from './ContactList';
import { AutoBackupCard, BackupCard } from './BackupCards';
import { DataCards } from './DataSettings';
import { OwnNameCard, OwnPictureCard } from './OwnCards';
import { UpdatesCard } from './Updates';

function PaneHeader({ title }: { title: string }) {
  return (
    <header className="pane-header">
      <BackButton />
      <h1>{title}</h1>
    </header>
  );
}

const THEMES: { theme: Theme; label: string }[] = [
  { theme: 'dark', label: 'Dark' },
  { theme: 'light', label: 'Light' },
  { theme: 'system', label: 'Like the system' },
];

/**
 * Quitting, for the desktop program: closing the window only hides it (the program keeps
 * receiving), and the tray that would offer Quit is not there yet.
 */
function QuitCard() {
  const model = useModel();
  const data = model.platform.data;
  if (model.platform.kind !== 'desktop' || !data) return null;
  return (
    <section className="card" aria-labelledby="quit-title">
      <h2 id="quit-title">Quit</h2>
      <p className="hint">
        Closing the window keeps Sollvane running in the background, so messages keep arriving. Quit
        to stop it until you start it again.
      </p>
      <div className="actions">
        <button
          type="button"
          onClick={() => {
            data.quit().catch((e: unknown) => {
              model.showNotice(
                `Sollvane couldn't quit: ${e instanceof Error ? e.message : String(e)}`,
              );
            });
          }}
        >
          Quit Sollvane
        </button>
      </div>
    </section>
  );
}

export function SettingsPane() {
  const model = useModel();
  const { theme } = useAppState();
  return (
    <section className="pane settings" aria-label="Settings">
      <PaneHeader title="Settings" />
      <div className="cards">
        <OwnNameCard />
        <OwnPictureCard />
        <CallsCard />
        <DataCards />
        <section className="card" aria-labelledby="theme-title">
          <h2 id="theme-title">Colours</h2>
          <div className="inline" role="radiogroup" aria-labelledby="theme-title">
            {THEMES.map((t) => (
              <label key={t.theme}>
                <input
                  type="radio"
                  name="theme"
                  checked={theme === t.theme}
                  onChange={() => model.setTheme(t.theme)}
                />
                {t.label}
              </label>
            ))}
          </div>
        </section>
        {/* A computer linked to a phone keeps no profile of its own to back up. */}
        {model.readOnly ? null : (
          <>
            <BackupCard />
            <AutoBackupCard />
          </>
        )}
        <UpdatesCard />
        <QuitCard />
      </div>
    </section>
  );
}

export function ContactPane({ address }: { address: string }) {
  const model = useModel();
  useAppState();
  const contact = model.engine.getContact(address);
  if (!contact) {
    return (
      <section className="pane">
        <PaneHeader title="Contact" />
        <p className="empty">This contact no longer exists.</p>
      </section>
    );
  }
  const name = contactName(contact);
  return (
    <section className="pane contact" aria-label={`Contact ${name}`}>
      <PaneHeader title={name} />
      <div className="cards">
        <section className="card">
          <div className="inline">
            <Avatar
              name={contact.displayName}
              picture={contact.picture}
              size={64}
              onClick={contact.picture ? () => model.showPicture(contact.picture) : undefined}
            />
            <span>{contactStatus(contact)}</span>
          </div>
          <div className="actions">
            <button type="button" className="primary" onClick={() => model.openChat(address)}>
              Open chat
            </button>
          </div>
        </section>
      </div>
    </section>
  );
}

export function LaterPane({ title }: { title: string }) {
  return (
    <section className="pane">
      <PaneHeader title={title} />
      <p className="empty">This isn&apos;t available in this version of Sollvane yet.</p>
    </section>
  );
}
