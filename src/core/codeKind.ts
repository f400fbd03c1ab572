/** Tells scanned or pasted codes apart by their leading bytes before any is read in full. */
import { isLinkCode } from './linkCode';
import { isTransferCode } from './transferCode';

export type CodeKind = 'group' | 'link' | 'transfer' | 'contact';

export function codeKind(bytes: Uint8Array): CodeKind {
  if (bytes.length > 2 && bytes[0] === 71) return 'group';
  if (isLinkCode(bytes)) return 'link';
  if (isTransferCode(bytes)) return 'transfer';
  return 'contact';
}
