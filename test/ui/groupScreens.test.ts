/**
 * The group screens with three real instances (real shells, Chromium windows, SQCipher stores
 * and the local push service), driven as users would: A makes an approval group and shares its
 * code, B pastes it and A lets B in, C is invited from A's contacts and accepts, all three chat
 * and see their messages counted as received, A hands the group to B and leaves, B removes C,
 * and C keeps the ended group with its messages until it removes it. Bad input in the dialogs
 * gets its messages.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER, HAS_XVFB } from '../shell/helpers';
import { Instance, openScreenWorld, pairByCode, waitUntil, type ScreenWorld } from './harness';

/**
 * Besides the labels built from it, the name is behind the literal download name
 * "sollvane-group-Hiking_club.png" in the share test, where its space becomes an underscore.
 * Changing it here means changing that literal too.
 */
const GROUP = 'Hiking club';
/** 64 × 64 pixels: all white, and all red. */
const BLANK_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAEAAAABACAIAAAAlC+aJAAAAXklEQVR4nO3PMQ0AMAzAsPInvYLYYVWKESTzjhsd8KsBrQGtAa0BrQGtAa0BrQGtAa0BrQGtAa0BrQGtAa0BrQGtAa0BrQGtAa0BrQGtAa0BrQGtAa0BrQGtAa0BbQHKU9LC7/CP1AAAAABJRU5ErkJggg==',
  'base64',
);
const RED_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAEAAAABACAIAAAAlC+aJAAAAeUlEQVR4nO3PQQkAMAzAwCqpfymTNRF7HINABFzm7H7dcEEDWtCAFjSgBQ1oQQNa0IAWNKAFDWhBA1rQgBY0oAUNaEEDWtCAFjSgBQ1oQQNa0IAWNKAFDWhBA1rQgBY0oAUNaEEDWtCAFjSgBQ1oQQNa0IAWNKAFj13Kp0DxHeM4GQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Looks in the "Groups" list alone, so an invitation to the same group, which sits in a list of
 * its own, doesn't match. The locator is resolved anew at each use, so one call can wait for the
 * row to appear and another for it to go.
 */
function groupRow(page: Page, name = GROUP): Locator {
  return page.getByRole('list', { name: 'Groups' }).getByRole('listitem').filter({ hasText: name });
}

/** Opens the group from its row in the list, once it can be opened. */
async function openRow(page: Page, name = GROUP): Promise<void> {
  await page.bringToFront();
  await page.getByRole('tab', { name: 'Groups' }).click();
  // A row still joining has no "button.row-main", so the click keeps waiting until the group can
  // be opened. Callers rely on this as their wait for being let in or for an accepted invitation
  // to go through, hence the long timeout.
  await groupRow(page, name).locator('button.row-main').click({ timeout: 60_000 });
}

/**
 * For the cases where no row can be opened yet: an empty list, a join about to start, an
 * invitation to answer, or a row to read without entering the group.
 */
async function groupsTab(page: Page): Promise<void> {
  await page.bringToFront();
  await page.getByRole('tab', { name: 'Groups' }).click();
}

/**
 * The group's chat must already be on screen. fill() replaces what the field holds and leaves it
 * focused, so the Enter that follows lands in it; a line break inside the text is filled in as
 * text and sends nothing by itself.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.keyboard.press('Enter');
}

/** The own message's delivery line. */
function delivery(page: Page, text: string): Locator {
  // Only lines marked "out" count, so the same words in someone else's message don't match. Part
  // of the message is enough to find it. Callers filter the result by the expected status and
  // wait, since the status changes as receipts come in.
  return page
    .getByRole('log', { name: 'Messages' })
    .locator('.group-line.out')
    .filter({ hasText: text })
    .locator('.state');
}

function joinDialog(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Join a group' });
}

/**
 * Key presses go to whatever has the focus, so the field is clicked first. The clipboard is what
 * carries a code from one instance to another: what A copied last is what gets pasted here, so
 * nothing else may be copied in between.
 */
async function pasteInto(page: Page, field: Locator): Promise<void> {
  await page.bringToFront();
  await field.click();
  await page.keyboard.press('Control+V');
}

// The tests form one story and must run in this order: each starts from the groups, members,
// contacts and open screens the one before left behind. Run alone, or after a failure, a later
// test lacks the state it needs.
describe.skipIf(!BROWSER || !HAS_XVFB)('the group screens', () => {
  let world: ScreenWorld;
  let a: Instance;
  let b: Instance;
  let c: Instance;

  beforeAll(async () => {
    // The world comes first because the instances are built from its base folder, page folder,
    // push certificate and environment. Starting and opening profiles then run side by side, but
    // no profile is opened before all three instances are up.
    world = await openScreenWorld('sv-groups-');
    const { base, pageDir, push, env } = world;
    a = new Instance('group-A', base, pageDir, push.certFile, env);
    b = new Instance('group-B', base, pageDir, push.certFile, env);
    c = new Instance('group-C', base, pageDir, push.certFile, env);
    await Promise.all([a.start(), b.start(), c.start()]);
    await Promise.all([a.openProfile('Alice'), b.openProfile('Bob'), c.openProfile('Cy')]);
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, when some of these were never
    // assigned. The instances stop before the world closes, as they run on the folders and the
    // push service it provides.
    await Promise.all([a?.stop(), b?.stop(), c?.stop()]);
    await world?.close();
  });

  it('creates an approval group from the dialog, refusing a blank name', async () => {
    const ap = a.page;
    await groupsTab(ap);
    await ap.getByText('No groups yet. Start one, or join one with its QR code.').waitFor();
    await ap.getByRole('button', { name: 'New group' }).click();
    const dialog = ap.getByRole('dialog', { name: 'New group' });
    const name = dialog.getByRole('textbox', { name: 'Name' });
    const create = dialog.getByRole('button', { name: 'Create' });
    // Three spaces are not empty, yet they count as no name, so "Create" stays disabled.
    await name.fill('   ');
    expect(await create.isDisabled()).toBe(true);
    // Pasting far too much keeps what fits.
    await name.fill('x'.repeat(10_000));
    // The field cuts the text instead of refusing it: 10,000 characters go in and the first 60
    // stay. The description below does the same at 500.
    expect((await name.inputValue()).length).toBe(60);
    await dialog.getByRole('textbox', { name: 'Description (optional)' }).fill('y'.repeat(10_000));
    expect(
      (await dialog.getByRole('textbox', { name: 'Description (optional)' }).inputValue()).length,
    ).toBe(500);
    await name.fill(GROUP);
    await dialog.getByRole('textbox', { name: 'Description (optional)' }).fill('Sundays, early');
    expect(await dialog.getByRole('radio', { name: /^Open/ }).isChecked()).toBe(true);
    // "Open" is preselected, so this choice is needed: the asking, declining and letting in of the
    // later tests happen only in a group with approval. "Weekend trip" further down keeps the
    // default and lets people in directly.
    await dialog.getByRole('radio', { name: /^With approval/ }).check();
    await a.shot('group-new');
    await create.click();
    const chat = ap.getByRole('region', { name: `Group ${GROUP}` });
    await chat.getByText('Only you so far').waitFor();
    await chat
      .getByText('Nobody else is in this group yet — share it from the group info.')
      .waitFor();
    // While A is alone the message field is there but disabled. In a group that has ended, checked
    // later on C, the field is missing altogether.
    expect(await chat.getByRole('textbox', { name: 'Message' }).isDisabled()).toBe(true);
    await groupRow(ap).getByText('No messages yet').waitFor();
    await a.shot('group-alone');
  }, 60_000);

  it('answers bad codes in the join dialog with their messages', async () => {
    // A contact code is no group code.
    await a.copyCode();
    const bp = b.page;
    await groupsTab(bp);
    await bp.getByRole('button', { name: 'Join', exact: true }).click();
    const dialog = joinDialog(bp);
    const field = dialog.getByRole('textbox', {
      name: 'Group code, or the whole message it came in',
    });
    const join = dialog.getByRole('button', { name: 'Join', exact: true });
    expect(await join.isDisabled()).toBe(true);
    // A null text stands for a paste of what is on the clipboard, which is A's contact code copied
    // above; the other texts are filled in directly. A real code of the wrong kind, an overlong
    // text and plain words all get the same message.
    const cases: [string | null, string][] = [
      [null, "That isn't a Sollvane group code."],
      ['z'.repeat(10_000), "That isn't a Sollvane group code."],
      ['hello there', "That isn't a Sollvane group code."],
    ];
    for (const [text, problem] of cases) {
      if (text === null) {
        // A paste adds to what the field holds, so it is emptied first and the contact code is
        // judged on its own.
        await field.fill('');
        await pasteInto(bp, field);
      } else {
        await field.fill(text);
      }
      await join.click();
      await dialog.getByRole('alert').filter({ hasText: problem }).waitFor();
    }
    // A picture without a QR code in it.
    await dialog.getByLabel("Picture with the group's QR code").setInputFiles({
      name: 'blank.png',
      mimeType: 'image/png',
      buffer: BLANK_PNG,
    });
    await dialog
      .getByText('No QR code found in that picture. Try a sharper one, or paste the code instead.')
      .waitFor();
    await b.shot('group-join-bad');
    // Closes the dialog so that B's next "Join" starts from a fresh one, without the failed
    // picture.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
  }, 60_000);

  it('lets B ask with the shared code and A let B in', async () => {
    const ap = a.page;
    await groupsTab(ap);
    await groupRow(ap)
      .getByRole('button', { name: `Share ${GROUP}` })
      .click();
    const share = ap.getByRole('region', { name: `Share ${GROUP}` });
    await share.getByRole('img', { name: "The group's QR code" }).waitFor();
    await share
      .getByText('Whoever scans this, or gets the code from you, asks the admin to let them in.')
      .waitFor();
    expect(
      await share.getByRole('link', { name: 'Save QR as picture' }).getAttribute('download'),
    ).toBe('sollvane-group-Hiking_club.png');
    // Replaces the contact code on the clipboard. The group code copied here is pasted three times
    // below, so it has to stay usable after a request that was taken back and one that was
    // declined.
    await share.getByRole('button', { name: 'Copy code' }).click();
    await ap.getByText('The group code is copied. Paste it into any chat app or email.').waitFor();
    await a.shot('group-share');

    const bp = b.page;
    // Makes one complete request and returns once B's row says it is waiting for the admin. It
    // needs the group code on the clipboard and no row for the group yet, and it leaves B's window
    // in front, so steps on A's side bring A forward again.
    const ask = async (): Promise<void> => {
      await groupsTab(bp);
      await bp.getByRole('button', { name: 'Join', exact: true }).click();
      const dialog = joinDialog(bp);
      await pasteInto(
        bp,
        dialog.getByRole('textbox', { name: 'Group code, or the whole message it came in' }),
      );
      await dialog.getByRole('button', { name: 'Join', exact: true }).click();
      await bp.getByText(`Asking to join ${GROUP}…`).waitFor();
      await groupRow(bp)
        .getByText('Waiting for the admin to let you in')
        .waitFor({ timeout: 60_000 });
    };
    await ask();
    await b.shot('group-waiting');
    // A row still joining can't be opened; "Cancel" takes the request back on both sides.
    expect(await groupRow(bp).locator('button.row-main').count()).toBe(0);
    await ap.bringToFront();
    // A opens the group info once and stays there through all three requests, so the requests have
    // to appear and vanish on a screen that is already open.
    await openRow(ap);
    await ap.getByRole('button', { name: 'Info', exact: true }).click();
    // Used for each of the three rounds, as a locator looks the page up again whenever it is used.
    // The region exists only while someone is asking.
    const asking = ap.getByRole('region', { name: 'Asking to join' });
    await asking.waitFor({ timeout: 60_000 });
    await bp.bringToFront();
    await groupRow(bp).getByRole('button', { name: 'Cancel' }).click();
    await groupRow(bp).waitFor({ state: 'detached' });
    // Waits until the withdrawn request is gone on A's side too. Without this, the "Decline" below
    // could hit the old request instead of B's new one.
    await asking.waitFor({ state: 'detached', timeout: 60_000 });
    // Declined: B is told, and the row goes.
    await ask();
    await ap.bringToFront();
    await asking.getByRole('button', { name: 'Decline' }).click();
    await bp.getByText(`Your request to join ${GROUP} was declined.`).waitFor({ timeout: 60_000 });
    await groupRow(bp).waitFor({ state: 'detached' });
    await ask();

    await ap.bringToFront();
    // People are shown by name plus four upper-case hex digits, as in "Bob · 3F0A". The digits
    // differ from run to run, so only their form is checked, here and in the author lines later.
    await asking.getByText(/^Bob · [0-9A-F]{4}$/).waitFor({ timeout: 60_000 });
    await a.shot('group-asking');
    await asking.getByRole('button', { name: 'Let in' }).click();
    await ap.getByRole('region', { name: 'Members (2)' }).waitFor({ timeout: 60_000 });

    await bp.bringToFront();
    // B's row can be opened only once the approval has reached B, so this is also the wait for it.
    await openRow(bp);
    await bp
      .getByRole('region', { name: `Group ${GROUP}` })
      .getByText('2 members')
      .waitFor();
  }, 180_000);

  it('invites C from the contacts, and C accepts', async () => {
    // Invitations go to contacts, and sharing a group doesn't make its members contacts. Alice and
    // Cy are therefore paired first, while Bob, who is only a fellow member, stays out of the
    // dialog: it shows exactly one checkbox.
    await pairByCode(a, 'Alice', c, 'Cy');
    const ap = a.page;
    await openRow(ap);
    await ap.getByRole('button', { name: 'Info', exact: true }).click();
    await ap.getByRole('button', { name: 'Invite contacts' }).click();
    const dialog = ap.getByRole('dialog', { name: 'Invite contacts' });
    // Bob came through the group only, so Cy is the one to invite.
    const invite = dialog.getByRole('button', { name: 'Invite', exact: true });
    expect(await invite.isDisabled()).toBe(true);
    await dialog.getByRole('checkbox', { name: 'Cy' }).check();
    expect(await dialog.getByRole('checkbox').count()).toBe(1);
    await invite.click();
    await ap.getByText('Invitation sent.').waitFor();

    const cp = c.page;
    await groupsTab(cp);
    const invitation = cp
      .getByRole('list', { name: 'Invitations' })
      .getByRole('listitem')
      .filter({ hasText: GROUP });
    await invitation.getByText('Alice invited you').waitFor({ timeout: 60_000 });
    await c.shot('group-invitation');
    // Nothing is pressed on A's side after this. The invitation already carries A's consent, so C
    // gets in without the "Let in" that B needed, although the group asks for approval.
    await invitation.getByRole('button', { name: 'Join' }).click();
    await cp.getByText(`Joining ${GROUP}…`).waitFor();
    await openRow(cp);
    await cp
      .getByRole('region', { name: `Group ${GROUP}` })
      .getByText('3 members')
      .waitFor({
        timeout: 60_000,
      });
    // A's info has been open since before the invitation, so the count has to go from 2 to 3
    // without the screen being opened again.
    await ap.getByRole('region', { name: 'Members (3)' }).waitFor({ timeout: 60_000 });
    await a.shot('group-info-admin');
  }, 180_000);

  it('carries messages to every member with their authors and counts who has them', async () => {
    const [ap, bp, cp] = [a.page, b.page, c.page];
    await openRow(ap);
    const field = ap.getByRole('textbox', { name: 'Message' });
    await field.fill('x'.repeat(10_000));
    // The message field cuts at 4,000 characters, as the name and description fields do at their
    // own limits.
    expect((await field.inputValue()).length).toBe(4000);
    await field.fill('   ');
    await ap.keyboard.press('Enter');
    expect(await ap.getByRole('log', { name: 'Messages' }).locator('.group-line').count()).toBe(0);
    // The text holds a double space and a line break and must still go out as one message. It is
    // looked up by its last part, "who is in?", on both sides.
    await send(ap, 'Morning  all,\n  who is in?');
    await delivery(ap, 'who is in?').filter({ hasText: 'Received by everyone' }).waitFor({
      timeout: 60_000,
    });
    await openRow(bp);
    const chatB = bp.getByRole('log', { name: 'Messages' });
    await chatB.getByText('who is in?').waitFor({ timeout: 60_000 });
    // The first author line in B's chat belongs to Alice's message, the only one so far. B's own
    // messages get no such line.
    expect(await chatB.locator('.author').first().textContent()).toMatch(/^Alice · [0-9A-F]{4}$/);
    await send(bp, 'Count me in');
    await delivery(bp, 'Count me in').filter({ hasText: 'Received by everyone' }).waitFor({
      timeout: 60_000,
    });
    // B looks at the group's info meanwhile: what arrives is unread until B opens the chat.
    await bp.getByRole('button', { name: 'Info', exact: true }).click();
    await openRow(cp);
    const chatC = cp.getByRole('log', { name: 'Messages' });
    await chatC.getByText('Count me in').waitFor({ timeout: 60_000 });
    // Read at once, as the chat is on screen.
    await groupRow(cp)
      .getByText(/: Count me in$/)
      .waitFor();
    // Must hold without any click on C: a message that arrives in the chat on screen never stays
    // unread.
    await groupRow(cp).getByRole('img', { name: 'Unread' }).waitFor({ state: 'detached' });
    await send(cp, 'Me too');
    // "Received" is not "read": everyone has this message while B is still on the info screen, and
    // B's row shows it as unread just below.
    await delivery(cp, 'Me too').filter({ hasText: 'Received by everyone' }).waitFor({
      timeout: 60_000,
    });
    await groupRow(bp).getByRole('img', { name: 'Unread' }).waitFor({ timeout: 60_000 });
    await b.shot('group-unread');
    await openRow(bp);
    await groupRow(bp).getByRole('img', { name: 'Unread' }).waitFor({ state: 'detached' });
    // Each incoming run carries its author once.
    await waitUntil(async () => (await chatC.locator('.author').count()) === 2, 'two authors');
    // C's log holds three messages but only two author lines, in order of arrival: Alice's, then
    // Bob's. C's own "Me too" has none. The wait above is needed because reading the texts doesn't
    // wait for them to appear.
    expect(await chatC.locator('.author').allTextContents()).toEqual([
      expect.stringMatching(/^Alice · [0-9A-F]{4}$/),
      expect.stringMatching(/^Bob · [0-9A-F]{4}$/),
    ]);
    await c.shot('group-chat');
    // The list shows the newest message with its author, runs of white space as one.
    await groupRow(ap).getByText('Cy · ', { exact: false }).waitFor({ timeout: 60_000 });
    await groupRow(ap)
      .getByText(/: Me too$/)
      .waitFor();
    await a.shot('group-chat-admin');
  }, 180_000);

  it('counts a member who is away as not having the message until it is back', async () => {
    // With C down, two members besides the sender remain in the count but only B can receive,
    // which gives "Received by 1 of 2".
    await c.stop();
    const ap = a.page;
    await openRow(ap);
    await send(ap, 'Who brings the map?');
    await delivery(ap, 'Who brings the map?')
      .filter({ hasText: 'Received by 1 of 2' })
      .waitFor({ timeout: 60_000 });
    await a.shot('group-received-by-some');
    await c.start();
    await c.openProfile(null);
    // The page is taken from c again after the restart, not kept from before the stop. That the
    // row opens at all shows that the group outlived the restart in C's store.
    await openRow(c.page);
    await c.page.getByRole('log', { name: 'Messages' }).getByText('Who brings the map?').waitFor({
      timeout: 90_000,
    });
    // The same line on A moves from "1 of 2" to "everyone" once C has the message; A sends nothing
    // again.
    await delivery(ap, 'Who brings the map?')
      .filter({ hasText: 'Received by everyone' })
      .waitFor({ timeout: 30_000 });
  }, 180_000);

  it("checks the admin's settings in order and saves them; hides a member's messages", async () => {
    const ap = a.page;
    await openRow(ap);
    await ap.getByRole('button', { name: 'Info', exact: true }).click();
    const card = ap.getByRole('region', { name: 'Group settings (only you, the admin)' });
    const name = card.getByRole('textbox', { name: 'Name' });
    const away = card.getByRole('textbox', { name: 'Days away' });
    const lifetime = card.getByRole('textbox', { name: 'Days after creation' });
    const save = card.getByRole('button', { name: 'Save settings' });
    // Two fields are wrong at once, a blank name and 0 days, and only the name is reported. With
    // the name put right, the next save reports the days, as 0 is below the allowed 1 to 365.
    await name.fill('   ');
    await away.fill('0');
    await save.click();
    await card.getByRole('alert').filter({ hasText: 'The group needs a name.' }).waitFor();
    await name.fill(GROUP);
    await save.click();
    await card.getByRole('alert').filter({ hasText: 'Days away: pick 1 to 365.' }).waitFor();
    // Digits only, at most three.
    await away.fill('4x56');
    // The letter is dropped and the digits close up, so "4x56" becomes "456". That is over 365, so
    // a valid 45 replaces it before the next save.
    expect(await away.inputValue()).toBe('456');
    await away.fill('45');
    // Turning the end date on without giving a number of days is the third problem. It shows up
    // only now that the name and the days away pass.
    await card.getByRole('switch', { name: 'End date' }).check();
    await save.click();
    await card.getByRole('alert').filter({ hasText: 'End date: pick 1 to 365 days.' }).waitFor();
    await lifetime.fill('30');
    // The date is shown while the number is being typed, before anything is saved. "This group
    // ends on" further down appears only after saving.
    await card.getByText(/^Ends on /).waitFor();
    await save.click();
    await ap.getByText('Group settings saved.').waitFor();
    await ap.getByText(/^This group ends on /).waitFor();
    await ap
      .getByText("Deleted for everyone if the admin doesn't open Sollvane for 45 days.")
      .waitFor();
    await a.shot('group-settings');
    await ap.getByRole('button', { name: 'Add picture' }).click();
    await ap.getByLabel('Group picture').setInputFiles({
      name: 'red.png',
      mimeType: 'image/png',
      buffer: RED_PNG,
    });
    await ap.getByRole('button', { name: 'Use picture' }).click();
    await ap.getByRole('button', { name: 'Change picture' }).waitFor();
    // The saved end date and the picture have to travel to B, so they are awaited there with a
    // long timeout.
    await b.page.bringToFront();
    await openRow(b.page);
    await b.page.getByRole('button', { name: 'Info', exact: true }).click();
    await b.page.getByText(/^This group ends on /).waitFor({ timeout: 60_000 });
    await b.page
      .getByRole('region', { name: 'Group' })
      .getByRole('button', { name: `Picture of ${GROUP}` })
      .waitFor({ timeout: 60_000 });
    // count() doesn't wait. It comes after B's info has shown the end date and the picture, so a
    // zero means that B has no settings card, not that the screen is still being drawn.
    expect(
      await b.page.getByRole('heading', { name: 'Group settings (only you, the admin)' }).count(),
    ).toBe(0);

    await ap.bringToFront();
    await ap.getByRole('button', { name: /^Options for Cy/ }).click();
    await ap.getByRole('menuitem', { name: 'Hide their messages' }).click();
    await ap.getByRole('list', { name: 'Members' }).getByText('Hidden by you').waitFor();
    await ap.getByRole('button', { name: 'Open chat' }).click();
    const log = ap.getByRole('log', { name: 'Messages' });
    // Bob's message is awaited first, so that the zero for "Me too" comes from a log that is
    // already filled. Hiding Cy leaves the other members' messages alone.
    await log.getByText('Count me in').waitFor();
    expect(await log.getByText('Me too').count()).toBe(0);
    await ap.getByRole('button', { name: 'Info', exact: true }).click();
    await ap.getByRole('button', { name: /^Options for Cy/ }).click();
    // Undone so that the later tests find Cy's messages and member entry as before.
    await ap.getByRole('menuitem', { name: 'Show their messages' }).click();
    await ap.getByRole('list', { name: 'Members' }).getByText('Hidden by you').waitFor({
      state: 'detached',
    });
  }, 180_000);

  it('hands the group to B as A leaves, B removes C, and C keeps the ended group', async () => {
    const [ap, bp, cp] = [a.page, b.page, c.page];
    await openRow(ap);
    await ap.getByRole('button', { name: 'Info', exact: true }).click();
    await ap.getByRole('button', { name: 'Leave group' }).click();
    const dialog = ap.getByRole('dialog', { name: "You're the admin" });
    await dialog
      .getByText(
        'Choose who becomes the admin before you leave — or delete the group for everyone.',
      )
      .waitFor();
    const handOver = dialog.getByRole('button', { name: 'Hand over and leave' });
    // An admin can't just leave: somebody has to be picked first. Bob must be the one, because the
    // rest of this test runs the group from B.
    expect(await handOver.isDisabled()).toBe(true);
    await dialog.getByRole('radio', { name: /^Bob/ }).check();
    await a.shot('group-leave-admin');
    await handOver.click();
    // Leaving takes the row away on A at once. Being removed, as C is below, keeps it.
    await groupRow(ap).waitFor({ state: 'detached' });

    await openRow(bp);
    await bp
      .getByRole('region', { name: `Group ${GROUP}` })
      .getByText('2 members')
      .waitFor({
        timeout: 60_000,
      });
    await bp.getByRole('button', { name: 'Info', exact: true }).click();
    // This heading was missing on B in the settings test. Its appearance shows that the admin's
    // role really moved.
    await bp.getByRole('heading', { name: 'Group settings (only you, the admin)' }).waitFor();
    const members = bp.getByRole('list', { name: 'Members' });
    await members.getByText('Admin').waitFor();
    await bp.getByRole('button', { name: /^Options for Cy/ }).click();
    await bp.getByRole('menuitem', { name: 'Remove from group' }).click();
    const confirm = bp.getByRole('dialog', { name: 'Remove from group' });
    await confirm.getByText(/^Remove Cy · [0-9A-F]{4}\? They're removed from the group/).waitFor();
    await confirm.getByRole('button', { name: 'Remove' }).click();
    await bp.getByRole('region', { name: 'Members (1)' }).waitFor({ timeout: 60_000 });
    await b.shot('group-info-new-admin');

    await groupsTab(cp);
    // C keeps the row with the reason in it, and the ended group can still be opened and its old
    // messages read. Only writing, leaving and the member list are gone.
    await groupRow(cp).getByText('You were removed by the admin').waitFor({ timeout: 60_000 });
    await openRow(cp);
    const chat = cp.getByRole('region', { name: `Group ${GROUP}` });
    await chat.getByText('You were removed by the admin').waitFor();
    await chat.getByText('Count me in').waitFor();
    expect(await chat.getByRole('textbox', { name: 'Message' }).count()).toBe(0);
    await c.shot('group-ended');
    await cp.getByRole('button', { name: 'Info', exact: true }).click();
    await cp.getByRole('button', { name: 'Remove from my list' }).waitFor();
    // There is nothing left to leave, so the info offers "Remove from my list" instead. These two
    // counts follow a wait for that button, so the screen is ready when they are taken.
    expect(await cp.getByRole('button', { name: 'Leave group' }).count()).toBe(0);
    expect(await cp.getByRole('heading', { name: /^Members/ }).count()).toBe(0);
    await c.shot('group-ended-info');
    await groupRow(cp).getByRole('button', { name: 'Remove', exact: true }).click();
    await groupRow(cp).waitFor({ state: 'detached' });
    await cp.getByText('No groups yet. Start one, or join one with its QR code.').waitFor();

    // Alone, the admin can only delete the group.
    await bp.bringToFront();
    await bp.getByRole('button', { name: 'Leave group' }).click();
    const alone = bp.getByRole('dialog', { name: "You're the admin" });
    await alone.getByText('Nobody else is in this group. You can only delete it.').waitFor();
    expect(await alone.getByRole('button', { name: 'Hand over and leave' }).count()).toBe(0);
    // This only leads to a second dialog; the deletion happens on that one's own button.
    await alone.getByRole('button', { name: 'Delete group' }).click();
    const sure = bp.getByRole('dialog', { name: 'Delete group for everyone' });
    await sure
      .getByText(
        `Delete ${GROUP}? The group and its messages are deleted on every member's device. This can't be undone.`,
      )
      .waitFor();
    await sure.getByRole('button', { name: 'Delete group' }).click();
    await groupsTab(bp);
    await bp.getByText('No groups yet. Start one, or join one with its QR code.').waitFor();
  }, 180_000);

  it('warns of a group about to end, and the warning opens it', async () => {
    const ap = a.page;
    await groupsTab(ap);
    await ap.getByRole('button', { name: 'New group' }).click();
    const dialog = ap.getByRole('dialog', { name: 'New group' });
    await dialog.getByRole('textbox', { name: 'Name' }).fill('Weekend trip');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await ap.getByRole('button', { name: 'Info', exact: true }).click();
    const card = ap.getByRole('region', { name: 'Group settings (only you, the admin)' });
    await card.getByRole('switch', { name: 'End date' }).check();
    // With one day the end can be called "today" or "tomorrow" depending on the clock, so the
    // pattern below accepts either.
    await card.getByRole('textbox', { name: 'Days after creation' }).fill('1');
    await card.getByRole('button', { name: 'Save settings' }).click();
    const warning = ap.getByRole('button', {
      name: /^Weekend trip ends (today|tomorrow) at .+ and will be deleted for everyone\.$/,
    });
    await warning.waitFor();
    // The info is left first, so that the click on the warning has something to do: it must bring
    // the group back on screen by itself.
    await ap.getByRole('button', { name: 'Back' }).click();
    await a.shot('group-end-warning');
    await warning.click();
    await ap.getByRole('region', { name: 'Group Weekend trip' }).waitFor();
  }, 60_000);

  it('lets anyone with the code of an open group in, and a member leave it', async () => {
    const ap = a.page;
    await openRow(ap, 'Weekend trip');
    await ap.getByRole('button', { name: 'Share', exact: true }).click();
    const share = ap.getByRole('region', { name: 'Share Weekend trip' });
    // The counterpart of the approval text in the first share test. This group was created with
    // the default "Open", so after C's request nobody presses anything on A.
    await share
      .getByText('Whoever scans this, or gets the code from you, is in the group straight away.')
      .waitFor();
    await share.getByRole('button', { name: 'Copy code' }).click();
    await ap.getByText('The group code is copied. Paste it into any chat app or email.').waitFor();

    const cp = c.page;
    await groupsTab(cp);
    await cp.getByRole('button', { name: 'Join', exact: true }).click();
    const dialog = joinDialog(cp);
    await pasteInto(
      cp,
      dialog.getByRole('textbox', { name: 'Group code, or the whole message it came in' }),
    );
    await dialog.getByRole('button', { name: 'Join', exact: true }).click();
    await cp.getByText('Asking to join Weekend trip…').waitFor();
    await openRow(cp, 'Weekend trip');
    const chat = cp.getByRole('region', { name: 'Group Weekend trip' });
    await chat.getByText('2 members').waitFor({ timeout: 60_000 });
    await cp.getByRole('button', { name: 'Info', exact: true }).click();
    // Not the admin: no settings, no admin menu.
    expect(await cp.getByRole('button', { name: /^Options for Alice/ }).count()).toBe(0);
    await cp.getByRole('button', { name: 'Leave group' }).click();
    const sure = cp.getByRole('dialog', { name: 'Leave group' });
    await sure
      .getByText(
        "Leave Weekend trip? Its messages are deleted from this device. You can only come back through the group's QR code or a new invitation.",
      )
      .waitFor();
    await sure.getByRole('button', { name: 'Leave group' }).click();
    // A member who leaves loses the row and the messages, so C is back to a list without this
    // group and can be invited again below.
    await groupRow(cp, 'Weekend trip').waitFor({ state: 'detached' });
    await ap.bringToFront();
    await openRow(ap, 'Weekend trip');
    await ap
      .getByRole('region', { name: 'Group Weekend trip' })
      .getByText('Only you so far')
      .waitFor({
        timeout: 60_000,
      });

    // An invitation declined goes from the list.
    await ap.getByRole('button', { name: 'Info', exact: true }).click();
    await ap.getByRole('button', { name: 'Invite contacts' }).click();
    const invite = ap.getByRole('dialog', { name: 'Invite contacts' });
    // Cy can be picked because the pairing from the earlier test still stands; leaving the group
    // didn't undo the contact.
    await invite.getByRole('checkbox', { name: 'Cy' }).check();
    await invite.getByRole('button', { name: 'Invite', exact: true }).click();
    await ap.getByText('Invitation sent.').waitFor();
    await groupsTab(cp);
    const invitation = cp.getByRole('list', { name: 'Invitations' }).getByRole('listitem');
    await invitation.filter({ hasText: 'Weekend trip' }).waitFor({ timeout: 60_000 });
    await invitation.getByRole('button', { name: 'Decline' }).click();
    // C's earlier group was removed and this one left, so with the invitation declined the list is
    // empty again. Declining leaves no row behind.
    await cp.getByText('No groups yet. Start one, or join one with its QR code.').waitFor();
  }, 120_000);
});
