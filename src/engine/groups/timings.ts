/** How long the group upkeep waits for things, in ms. */

export const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/** Stream events older than this are neither accepted, offered nor kept. */
export const STREAM_RETENTION_MS = 30 * DAY_MS;
/** The admin's device removes members not heard from for this long. */
export const INACTIVITY_LIMIT_MS = 30 * DAY_MS;
/** An ordinary member that wrote nothing for this long pings the admin. */
export const PING_INTERVAL_MS = 7 * DAY_MS;
/** An admin that wrote nothing for this long shows it is there when the window is shown. */
export const PRESENCE_INTERVAL_MS = DAY_MS;
/** A group not synced for this long is synced when the window is shown. */
export const SYNC_AGE_MS = 12 * HOUR_MS;
/** How long past the admin-absence deadline a device waits for news before ending the group. */
export const ABSENCE_GRACE_MS = 7 * DAY_MS;
/** Per group and member, for asking and for answering. */
export const SYNC_REQUEST_SPACING_MS = 2 * MINUTE_MS;
/** Per group, for asking for the state of a group unknown here; also per member for sending it. */
export const STATE_REQUEST_SPACING_MS = 10 * MINUTE_MS;
/** An unasked `State` for a group with no record is taken this long after asking. */
export const STATE_REQUEST_VALIDITY_MS = DAY_MS;
export const PERIODIC_CHECK_MS = HOUR_MS;
/** A group-only contact younger than this is never cleaned up. */
export const GROUP_ONLY_CONTACT_AGE_MS = DAY_MS;
/** Members asked for news when the admin-absence deadline has passed. */
export const ABSENCE_SYNC_MEMBERS = 3;
