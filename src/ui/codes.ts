/** Using a code the user pasted, scanned or picked from a picture on the add-contact screen. */
import {
  codeFromPastedText,
  decodeContactCode,
  invitationText,
  MAX_CODE_BYTES,
  WRONG_VERSION_MESSAGE,
} from '../core/contactCode';
import { codeKind } from '../core/codeKind';
import type { MemberIdentity } from '../core/model';
import { groupCodeName } from '../engine/groups/code';
import type { AppEngine } from './engineView';
import { contactName } from './format';

export const NOT_A_CODE = "That isn't a valid Sollvane code.";
/** What to do when no code could be read, whatever the text held instead. */
export const CODE_HINT =
  'Copy the whole code or message they sent you and paste it here, or scan their QR code.';
export const ALREADY_A_CONTACT = (name: string): string =>
  `${name} is already one of your contacts.`;
export const ALREADY_A_CONTACT_CONFIRMED = (name: string): string =>
  `${name} is already one of your contacts, and now confirmed.`;
export const TRANSFER_CODE =
  'That’s a Transfer code, for moving a profile to another device. Use it in Settings → Backup & transfer → Transfer to/from another device.';
export const LINK_CODE =
  'That’s a code for linking a computer to a phone. Scan it with your phone: Settings → Linked computer → Link a computer.';
export const CONTACT_ADDED = 'Contact added. Say hello!';
export const NO_CODE_IN_PICTURE =
  'No Sollvane QR code found in that picture. Try a sharper one, or paste the code instead.';

export type CodeOutcome =
  | { kind: 'problem'; text: string }
  | { kind: 'joining'; notice: string }
  | { kind: 'added'; address: string; notice: string }
  /** On a linked computer the phone pairs; the pane closes. */
  | { kind: 'sentToPhone' };

export function codeInText(text: string): Uint8Array | null {
  return codeFromPastedText(text);
}

/** The name a group code carries, read leniently; null when it has none or can't be read. */
export type GroupNameReader = (code: Uint8Array) => string | null;

export async function applyCode(
  engine: AppEngine,
  code: Uint8Array | null,
  groupName: GroupNameReader = (bytes) => groupCodeName(bytes, engine.config.pushPrefixes),
): Promise<CodeOutcome> {
  // Longer than any QR code holds: a paste of something else, whatever its first byte says.
  if (!code || code.length === 0 || code.length > MAX_CODE_BYTES) {
    return { kind: 'problem', text: NOT_A_CODE };
  }
  switch (codeKind(code)) {
    case 'group': {
      const problem = await engine.joinGroupFromCode(code);
      if (problem) return { kind: 'problem', text: problem };
      if (engine.isLinkedComputer) return { kind: 'sentToPhone' };
      return { kind: 'joining', notice: `Asking to join ${groupName(code) ?? 'the group'}…` };
    }
    case 'transfer':
      return { kind: 'problem', text: TRANSFER_CODE };
    case 'link':
      return { kind: 'problem', text: LINK_CODE };
    case 'contact':
      break;
  }
  let identity: MemberIdentity;
  try {
    identity = decodeContactCode(code, engine.config.pushPrefixes);
  } catch (e) {
    // A cut or damaged code reads the same to the user as text without one.
    const version = e instanceof Error && e.message === WRONG_VERSION_MESSAGE;
    return { kind: 'problem', text: version ? WRONG_VERSION_MESSAGE : NOT_A_CODE };
  }
  const known = engine.getContact(identity.addressName);
  const problem = await engine.pairFromCode(code);
  if (problem) return { kind: 'problem', text: problem };
  if (engine.isLinkedComputer) return { kind: 'sentToPhone' };
  const address = identity.addressName;
  if (!known || known.groupOnly) return { kind: 'added', address, notice: CONTACT_ADDED };
  const name = contactName(engine.getContact(address) ?? known);
  const notice = known.isVerified ? ALREADY_A_CONTACT(name) : ALREADY_A_CONTACT_CONFIRMED(name);
  return { kind: 'added', address, notice };
}

/** The text "Copy my code" puts on the clipboard. */
export function shareText(engine: AppEngine): string {
  return invitationText(engine.myCode, engine.config.site);
}
