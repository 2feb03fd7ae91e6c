// Codes of operation results that more than one subsystem gives, declared once so that the
// subsystems need not import each other for a word.

/** The version gate is closed: the operation did not run. */
export const LAUNCHER_UPDATE_REQUIRED = 'LAUNCHER_UPDATE_REQUIRED';
/** No workshop account is signed in. */
export const NOT_LOGGED_IN = 'NOT_LOGGED_IN';
/** A game installation is running. */
export const DOWNLOAD_IN_PROGRESS = 'DOWNLOAD_IN_PROGRESS';
/** A live room is connected or connecting. */
export const LIVE_IN_PROGRESS = 'LIVE_IN_PROGRESS';
