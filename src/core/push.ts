/** Small rules about push registrations shared by every layer. */
import type { Contact, PushRegistration } from './model';

export function samePush(a: PushRegistration | null, b: PushRegistration | null): boolean {
  if (a === null || b === null) return a === b;
  return a.endpoint === b.endpoint && a.pubKey === b.pubKey && a.auth === b.auth;
}

/** The text by which the own registration is announced and remembered. */
export function announcedForm(push: PushRegistration): string {
  return `${push.endpoint}|${push.pubKey}|${push.auth}`;
}

/** A contact whose current endpoint the push service reported gone cannot be woken by push. */
export function isUnreachableByPush(contact: Contact): boolean {
  return (
    contact.pushGoneEndpoint != null &&
    contact.push !== null &&
    contact.pushGoneEndpoint === contact.push.endpoint
  );
}
