// Sentences of the account that the main process and the hub page both say.

/** Signed in, but the system's key store did not give the session in this start. */
export const KEY_STORE_SILENT = "The system's key store did not answer, so your account can't be used on this PC right now. Sign out and in again, or try after the next start.";
