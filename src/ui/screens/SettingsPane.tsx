/**
 * The settings pane: the own name and picture, the own code, then every titled card in the
 * alphabetical order of its title, whatever order they are listed in here. A computer linked
 * to a phone leaves out what belongs to a profile of its own.
 */
import type { ReactNode } from 'react';
import type { AppModel } from '../appModel';
import { useModel } from '../hooks';
import { Card } from '../pieces/Card';
import { PaneHeader } from '../pieces/PaneHeader';
import { AppProtectionCard } from './AppProtection';
import { AutoBackupCard, BackupCard } from './BackupCards';
import { CallsCard } from './CallsCard';
import { DataCards } from './DataSettings';
import {
  LinkedCard,
  LinkToPhoneCard,
  StoredCopiesCard,
  useStoredCopies,
  type Copy,
} from './LinkScreens';
import { OwnNameCard, OwnPictureCard } from './OwnCards';
import {
  AboutCard,
  AppearanceCard,
  BlockedContactsCard,
  ContactNamesCard,
  FileSendingCard,
  MessageRetryCard,
  ProfileSharingCard,
  ReadReceiptsCard,
  StartCard,
  ThreadListCard,
  YourCodeCard,
} from './SettingsCards';
import { UpdatesCard } from './Updates';

export interface SettingsEntry {
  /** The card's heading, by which the cards are ordered. */
  title: string;
  shown: boolean;
  card: ReactNode;
}

/** Cards of a profile of its own, left out on a linked computer. */
export const OWN_PROFILE_CARDS: readonly string[] = [
  'Automatic backups',
  'Backup & transfer',
  'Calls',
  'Link to your phone',
  'Stored phone copies',
];

/** The titled cards, sorted by title, without those that are not shown here. */
export function orderedCards(entries: SettingsEntry[], linked: boolean): SettingsEntry[] {
  return entries
    .filter((e) => e.shown && !(linked && OWN_PROFILE_CARDS.includes(e.title)))
    .sort((a, b) => a.title.localeCompare(b.title, 'en'));
}

function settingsEntries(model: AppModel, copies: readonly Copy[]): SettingsEntry[] {
  const desktop = model.platform.kind === 'desktop';
  // Where the platform offers the profile shelf.
  const shelf = model.platform.identity !== null;
  return [
    { title: 'About', shown: true, card: <AboutCard /> },
    { title: 'App protection', shown: true, card: <AppProtectionCard /> },
    { title: 'Appearance', shown: true, card: <AppearanceCard /> },
    { title: 'Automatic backups', shown: true, card: <AutoBackupCard /> },
    { title: 'Backup & transfer', shown: true, card: <BackupCard /> },
    { title: 'Blocked contacts', shown: true, card: <BlockedContactsCard /> },
    { title: 'Calls', shown: true, card: <CallsCard /> },
    { title: 'Contact names', shown: true, card: <ContactNamesCard /> },
    { title: 'File sending', shown: true, card: <FileSendingCard /> },
    { title: 'How your data is locked', shown: true, card: <DataCards part="lock" /> },
    { title: 'Link to your phone', shown: shelf, card: <LinkToPhoneCard /> },
    { title: 'Message retry', shown: true, card: <MessageRetryCard /> },
    { title: 'Profile sharing', shown: true, card: <ProfileSharingCard /> },
    { title: 'Quit', shown: desktop, card: <QuitCard /> },
    { title: 'Read receipts', shown: true, card: <ReadReceiptsCard /> },
    { title: 'Start', shown: desktop, card: <StartCard /> },
    {
      title: 'Stored phone copies',
      shown: shelf && copies.length > 0,
      card: <StoredCopiesCard copies={copies} />,
    },
    { title: 'Thread list', shown: true, card: <ThreadListCard /> },
    { title: 'Updates', shown: true, card: <UpdatesCard /> },
    { title: 'Where your data is', shown: true, card: <DataCards part="where" /> },
  ];
}

/**
 * Quitting, for the desktop program: closing the window only hides it (the program keeps
 * receiving), and not every desktop shows the tray icon whose menu offers Quit.
 */
function QuitCard() {
  const model = useModel();
  const data = model.platform.data;
  if (!data) return null;
  return (
    <Card title="Quit">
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
    </Card>
  );
}

export function SettingsPane() {
  const model = useModel();
  const linked = model.readOnly;
  const copies = useStoredCopies();
  return (
    <section className="pane settings" aria-label="Settings">
      <PaneHeader title="Settings" />
      <div className="cards">
        {linked ? <LinkedCard /> : null}
        <OwnNameCard />
        <OwnPictureCard />
        {linked ? null : <YourCodeCard />}
        {orderedCards(settingsEntries(model, copies), linked).map((e) => (
          <div key={e.title} className="card-slot" data-card={e.title}>
            {e.card}
          </div>
        ))}
      </div>
    </section>
  );
}
