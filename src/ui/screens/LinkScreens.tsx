/**
 * The phone link's screens: linking (the code as a QR and as text), the status while the
 * first sync runs or after the phone unlinked, the unlink dialog, and the settings cards
 * (linking, the linked phone, the stored phone copies).
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { base64UrlEncode } from '../../core/encoding';
import type { LinkState, SyncState } from '../../engine/link/phoneLink';
import { useAppState, useEngineRead, useModel } from '../hooks';
import { ConfirmDialog, Modal } from '../pieces/Modal';
import { Logo } from '../pieces/Logo';
import { qrDataUrl } from '../qr';
import './link.css';

/** How often the link screen looks for the own push registration. */
export const READY_POLL_MS = 500;

/**
 * Shown only together with the code, since there is nothing to scan before that.
 */
export const LINK_INSTRUCTIONS =
  "On your phone, open Sollvane → Settings → Linked computer → Link a computer, and scan this code. Keep this screen open until it's done.";
export const GETTING_DATA =
  'Getting your messages and contacts from your phone… Keep Sollvane open on your phone and on this computer until your chats show.';
export const COPY_DELETED = 'Phone copy deleted';

/**
 * Only null and undefined are replaced; an empty name would pass through. The fallback is lower
 * case to fit inside a sentence, so text that starts with it has to capitalise it.
 */
export const phoneName = (name: string | null | undefined): string => name ?? 'your phone';

/**
 * Makes showable text of any rejected value, as not everything thrown is an Error.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The link manager's state and sync state, followed as they change. */
export function useLink(): { state: LinkState; sync: SyncState } {
  // Both reads below go to this one object, so a single subscribe covers state and sync.
  const link = useModel().engine.link;
  // React compares the results by identity, so the manager has to return the same object until
  // something really changes; a fresh one on each read would render without end. The subscribe
  // function is new on each render, so React subscribes again each time, and subscribe has to
  // return its own unsubscribe.
  const state = useSyncExternalStore(
    (f) => link.subscribe(f),
    () => link.state,
  );
  const sync = useSyncExternalStore(
    (f) => link.subscribe(f),
    () => link.sync,
  );
  return { state, sync };
}

/** Whether the own profile is set aside while this computer links or is linked. */
function useOwnParked(): boolean {
  const identity = useModel().platform.identity;
  // Without an identity the await gives undefined, the optional chain passes it on and the result
  // is false. A platform that can't set profiles aside therefore counts as having none set aside.
  const { value } = useEngineRead(async () => (await identity?.info())?.ownParked ?? false, []);
  // Also false until the first read answers, so the texts start with the wording for no profile
  // and change once the answer is there.
  return value ?? false;
}

/**
 * One sentence for both the unlink dialog and the screen after the phone unlinked, so the two
 * promise the same result.
 */
function outcome(ownParked: boolean): string {
  return ownParked
    ? 'Your own profile on this computer comes back.'
    : 'Sollvane goes back to its start screen.';
}

/** "Link to your phone": the code once the push registration exists, then the progress. */
export function LinkScreen() {
  const model = useModel();
  const engine = model.engine;
  const { state } = useLink();
  const parked = useOwnParked();
  // True from the start when the registration already exists, which skips the polling. It only
  // ever goes from false to true.
  const [ready, setReady] = useState(engine.pushRegistration !== null);
  // Null while the picture is being made. The screen then says "Getting ready…" even though a code
  // exists, as the code and the picture are shown together.
  const [url, setUrl] = useState<string | null>(null);

  useEffect(() => {
    // Once ready turns true, the effect runs again: its cleanup stops the timer and this line
    // keeps a new one from starting.
    if (ready) return;
    const timer = setInterval(() => {
      if (engine.pushRegistration !== null) setReady(true);
    }, READY_POLL_MS);
    return () => clearInterval(timer);
  }, [engine, ready]);

  // A code as soon as the registration is there and nothing else is under way.
  useEffect(() => {
    // Depends on the step, so a new code is asked for each time the link falls back to 'idle'. A
    // failure has its own step and stays on screen with its message until "Try again" is pressed.
    if (ready && state.step === 'idle') engine.link.show();
  }, [engine, ready, state.step]);

  // Null in each step but 'showing', so the picture goes away as soon as the phone has used the
  // code and checking begins.
  const code = state.step === 'showing' ? state.code : null;
  useEffect(() => {
    // Making the picture takes time, and the code can change or the screen close meanwhile. The
    // cleanup turns this off, so a late result for an old code is dropped instead of replacing the
    // new one.
    let live = true;
    // Clears the previous picture first, so it doesn't stay beside the new code's text while the
    // new one is made.
    setUrl(null);
    if (code) {
      qrDataUrl(code).then(
        (made) => live && setUrl(made),
        (e: unknown) => console.debug(`The QR code couldn't be made: ${errorText(e)}`),
      );
    }
    return () => {
      live = false;
    };
  }, [code]);

  // Leaving the screen in any way ends the shown code.
  useEffect(() => () => engine.link.cancel(), [engine]);

  // Resolves to true when the program restarts, and then the screen stays until that happens. Only
  // without a restart does it have to be left by hand. A rejection goes to the button, which shows
  // it as a notice.
  const back = async (): Promise<void> => {
    const restarting = await model.cancelLinking();
    if (!restarting) model.leaveLinkScreen();
  };

  // The order of the cases matters: checking and failed come first, then the code with its
  // picture. The last one catches the rest: no registration yet, 'idle' before the code exists,
  // and a picture still being made.
  return (
    <main className="link-screen" aria-label="Link to your phone">
      <Logo size={48} />
      <h1>Link to your phone</h1>
      <p>
        Use Sollvane on this computer through your phone: your chats, contacts and groups, with your
        phone doing the work.
      </p>
      <p className="hint">
        {parked
          ? 'Your own profile on this computer is set aside meanwhile: it’s offline, and comes back when you unlink or go back from here.'
          : 'This computer gets no profile of its own.'}
      </p>
      {state.step === 'checking' ? (
        <p role="status">Linking with your phone…</p>
      ) : state.step === 'failed' ? (
        <div className="link-failed" role="alert">
          <p>{state.message}</p>
          <button type="button" className="primary" onClick={() => engine.link.show()}>
            Try again
          </button>
        </div>
      ) : code && url ? (
        <div className="link-code">
          <img className="qr" src={url} alt="Link code" width={240} height={240} />
          <p>{LINK_INSTRUCTIONS}</p>
          <details>
            <summary>The code as text</summary>
            <textarea
              readOnly
              aria-label="Link code as text"
              value={base64UrlEncode(code)}
              rows={3}
            />
          </details>
        </div>
      ) : (
        <p role="status">Getting ready…</p>
      )}
      <button type="button" onClick={() => back().catch((e) => model.showNotice(errorText(e)))}>
        Back
      </button>
    </main>
  );
}

/** The unlink question, from the status screen and from Settings. */
export function UnlinkDialog({ onClose }: { onClose: () => void }) {
  const model = useModel();
  // Needed only for the last sentence of the question, which says what this computer goes back to.
  const parked = useOwnParked();
  return (
    <ConfirmDialog
      title="Unlink this computer?"
      text={`This computer stops receiving and can't send anything any more. What it has of your phone is kept hidden here, and comes back when you link this phone again — Settings → Stored phone copies deletes it. ${outcome(parked)}`}
      confirm="Unlink"
      onClose={onClose}
      onConfirm={() => {
        // The dialog doesn't wait for the unlinking, so a failure is shown as a notice outside it.
        model.unlinkFromHere().catch((e: unknown) => model.showNotice(errorText(e)));
      }}
    />
  );
}

/** While the first snapshot is awaited, while unlinking, and after the phone unlinked. */
export function LinkStatusScreen() {
  const model = useModel();
  // The result isn't used. The call ties this screen to the app's state, because model.unlinking
  // is read straight from the model and useLink follows only the link manager.
  useAppState();
  const { state } = useLink();
  const parked = useOwnParked();
  const [asking, setAsking] = useState(false);
  // Those two steps carry the phone. In any other step there's no name to show, and the texts say
  // "your phone".
  const phone = state.step === 'linked' || state.step === 'unlinked' ? state.phone : null;
  const name = phoneName(phone?.displayName);
  let body;
  // Tested before the step, since the link can still count as linked while the phone is being
  // told. Otherwise the screen would go on offering "Unlink".
  if (model.unlinking) {
    body = (
      <>
        <h1>Unlinking…</h1>
        <p role="status">Telling {name}.</p>
      </>
    );
  } else if (state.step === 'unlinked') {
    // The name opens a sentence here, so its first letter is raised: "your phone" becomes "Your
    // phone". The other bodies use it mid-sentence and leave it alone.
    body = (
      <>
        <h1>Unlinked by your phone</h1>
        <p>
          {name.charAt(0).toUpperCase() + name.slice(1)} unlinked this computer. What this computer
          has of your phone is kept hidden here, and comes back when you link this phone again.{' '}
          {outcome(parked)}
        </p>
        <button
          type="button"
          className="primary"
          onClick={() => {
            model.putAwayUnlinked(false).catch((e: unknown) => model.showNotice(errorText(e)));
          }}
        >
          Continue
        </button>
      </>
    );
  } else {
    // Taken for every remaining step, not just 'linked'. It's the only body that can open the
    // unlink dialog.
    body = (
      <>
        <h1>Linked to {name}</h1>
        <p role="status">{GETTING_DATA}</p>
        <button type="button" onClick={() => setAsking(true)}>
          Unlink
        </button>
      </>
    );
  }
  // The dialog stands outside the body, so it isn't torn down when the body changes under it.
  return (
    <main className="link-screen" aria-label="Phone link">
      <Logo size={48} />
      {body}
      {asking ? <UnlinkDialog onClose={() => setAsking(false)} /> : null}
    </main>
  );
}

/** Settings: linking this computer to the phone, setting the own profile aside. */
export function LinkToPhoneCard() {
  const model = useModel();
  const [asking, setAsking] = useState(false);
  return (
    <section className="card" aria-labelledby="link-title">
      <h2 id="link-title">Link to your phone</h2>
      <p className="hint">
        Use Sollvane on this computer through your phone instead. Your profile here is set aside
        meanwhile and comes back unchanged when you unlink. While it&apos;s set aside it&apos;s
        offline: messages to it wait on your contacts&apos; devices until then.
      </p>
      <div className="actions">
        <button type="button" onClick={() => setAsking(true)}>
          Link to your phone…
        </button>
      </div>
      {asking ? (
        <Modal title="Link to your phone?" onClose={() => setAsking(false)}>
          <p>
            Your profile on this computer is set aside and goes offline until you unlink, or go back
            from the next screen. Nothing of it is removed.
          </p>
          <div className="actions">
            <button type="button" onClick={() => setAsking(false)}>
              Cancel
            </button>
            <button
              type="button"
              className="primary"
              onClick={() => {
                // Closes the question first. If linking then fails, the user is back on this card
                // with the notice and can start again.
                setAsking(false);
                model.linkToPhone().catch((e: unknown) => model.showNotice(errorText(e)));
              }}
            >
              Continue
            </button>
          </div>
        </Modal>
      ) : null}
    </section>
  );
}

/**
 * A stored record reduced to what the card shows and needs for deleting.
 */
export interface Copy {
  /**
   * Identifies the copy: it's the list key and the argument of deleteCopy, so a record without it
   * is of no use here.
   */
  phoneAddress: string;
  /**
   * Null where the record has no name. The list then says "A phone" and the delete dialog "this
   * phone".
   */
  displayName: string | null;
  /**
   * Milliseconds since 1970, as Date takes them; 0 stands for a record without a time.
   */
  unlinkedAt: number;
}

/**
 * The records come in untyped, so each field is checked. { phoneAddress: 'a', unlinkedAt: '5' }
 * becomes address 'a', name null and time 0, because the text '5' isn't a number. A record whose
 * address isn't a string is left out.
 */
function copiesOf(records: readonly Record<string, unknown>[]): Copy[] {
  return records
    .filter((c) => typeof c.phoneAddress === 'string')
    .map((c) => ({
      phoneAddress: c.phoneAddress as string,
      displayName: typeof c.displayName === 'string' ? c.displayName : null,
      unlinkedAt: typeof c.unlinkedAt === 'number' ? c.unlinkedAt : 0,
    }));
}

/** The hidden copies that unlinked phones left here, read again whenever the screens change. */
export function useStoredCopies(): Copy[] {
  const identity = useModel().platform.identity;
  const { value } = useEngineRead(
    async () => copiesOf(identity ? (await identity.info()).copies : []),
    [],
  );
  // Empty while the first read runs, and StoredCopiesCard shows nothing for an empty list, so the
  // card appears only once there are copies.
  return value ?? [];
}

/** Settings: what this computer kept of each phone it was linked to. */
export function StoredCopiesCard({ copies }: { copies: readonly Copy[] }) {
  const model = useModel();
  const identity = model.platform.identity;
  // Holds the copy itself rather than a flag, so the name in the question and the address that is
  // deleted come from the same record.
  const [deleting, setDeleting] = useState<Copy | null>(null);
  // Stands after the hooks, which must run on each render even when the list becomes empty.
  if (!identity || copies.length === 0) return null;
  return (
    <section className="card" aria-labelledby="copies-title">
      <h2 id="copies-title">Stored phone copies</h2>
      <p className="hint">
        What this computer kept of each phone it was linked to. It&apos;s hidden, and comes back
        when that phone links again. It stays on this computer, encrypted, until you delete it here.
      </p>
      <ul className="copies">
        {copies.map((c) => (
          <li key={c.phoneAddress}>
            <span>
              <strong>{c.displayName ?? 'A phone'}</strong>
              <span className="hint">
                {' '}
                Last linked {new Date(c.unlinkedAt).toLocaleDateString()}
              </span>
            </span>
            <button type="button" onClick={() => setDeleting(c)}>
              Delete
            </button>
          </li>
        ))}
      </ul>
      {deleting ? (
        <ConfirmDialog
          title="Delete this phone copy?"
          text={`Everything this computer kept of ${deleting.displayName ?? 'this phone'} is removed. Linking that phone again then starts over. This can't be undone.`}
          confirm="Delete"
          onClose={() => setDeleting(null)}
          onConfirm={() => {
            identity
              .deleteCopy(deleting.phoneAddress)
              .then(() => {
                model.showNotice(COPY_DELETED);
                // The list is a prop, so this card can't drop the entry itself. Announcing the
                // change makes useStoredCopies read again; without it the deleted copy would stay
                // listed. It runs only after the deletion has succeeded.
                model.changed();
              })
              .catch((e: unknown) => model.showNotice(errorText(e)));
          }}
        />
      ) : null}
    </section>
  );
}

/** Settings, first on a linked computer: whose data this is, and unlinking. */
export function LinkedCard() {
  const { state } = useLink();
  const [asking, setAsking] = useState(false);
  // Outside the 'linked' step the fallback is used, so the card still reads properly ("your
  // phone's chats") while the link is changing.
  const name = phoneName(state.step === 'linked' ? state.phone.displayName : null);
  return (
    <section className="card" aria-labelledby="linked-title">
      <h2 id="linked-title">Linked to your phone</h2>
      <p className="hint">
        This computer shows {name}&apos;s chats and does everything through it: your name, picture
        and the settings below are your phone&apos;s. App protection, appearance, start, updates and
        where your data is are this computer&apos;s own.
      </p>
      <div className="actions">
        <button type="button" className="danger" onClick={() => setAsking(true)}>
          Unlink
        </button>
      </div>
      {asking ? <UnlinkDialog onClose={() => setAsking(false)} /> : null}
    </section>
  );
}
