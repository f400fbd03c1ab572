/** Timings and limits of the messaging engine. */

export const RETRY_TICK_MS = 15_000;
export const SENDS_ON_OPEN_LINK = 3;
export const SENDS_AFTER_RECONNECT = 30;
export const REPEAT_SEND_PAUSE_MS = 1_000;
export const RECEIPT_SENDS = 5;
export const RESET_SPACING_MS = 30_000;
export const RECONNECT_WAIT_MS = 30_000;
export const RECONNECT_OFFER_RESEND_MS = 3_000;
export const LINK_POLL_MS = 100;
export const TICK_LINK_WAIT_MS = 5_000;
export const RESHARE_WAIT_MS = 60_000;
export const RESYNC_SPACING_MS = 3_000;
/** Least time between two answers to a contact's resync bundles; a little under its spacing. */
export const RESYNC_ANSWER_SPACING_MS = 2_500;
export const ONE_SIDED_REPAIR_MS = 2_000;
export const MAX_EARLY_FRAMES = 20;
export const PICTURE_ON_ITS_WAY_DELAY_MS = 20_000;
export const ANNOUNCE_SPACING_MS = 900_000;
export const ANNOUNCE_GIVE_UP_MS = 604_800_000;
export const RESTART_OFFER_RESEND_MS = 700;
export const RESTART_OFFER_TRIES = 5;
export const RESTART_OFFER_PAUSE_MS = 500;
export const RESTART_DEADLINE_MS = 20_000;
export const WINDOW_CHECK_SPACING_MS = 60_000;
export const BATCH_SIZE = 10;
export const BATCH_PAUSE_MS = 1_000;
export const MAX_TEXT_UNITS = 16_000;
/** A failing data file is told once a minute, not for every message that comes again. */
export const KEEP_NOTICE_SPACING_MS = 60_000;
export const DESTRUCT_GONE_WAIT_MS = 5_000;

export const SUPERSEDED_NOTICE = 'This profile is active on another device now.';
export const SUPERSEDED_MESSAGE = 'This profile is active on another device.';
export const NOT_A_GROUP_CODE_MESSAGE = "That isn't a Sollvane group code.";
