// The caps of the signalling protocol that both ends keep: the app's client and the development
// server take them from here, so the two cannot drift apart.

/** Largest frame the app sends, in UTF-8 bytes; the server refuses larger ones. */
export const MAX_MSG = 65536;
/** Largest frame the app reads, in UTF-16 units of the decoded text; the server sends none larger. */
export const MAX_IN_CHARS = 2 * MAX_MSG;
/** ICE server records the app keeps of the server's list, and the most the server hands out. */
export const MAX_ICE_SERVERS = 16;
/** Device IDs one presence query may ask about. */
export const MAX_PRESENCE_IDS = 200;
