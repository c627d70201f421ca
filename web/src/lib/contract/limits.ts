/**
 * Sizes both sides of the page's bridges keep to. Imports nothing.
 */

/**
 * The largest document the program reads: 100 MiB, a file of exactly this size included. A
 * command never writes a document back larger than this, since it could not be opened again.
 */
export const MAX_DOCUMENT_BYTES = 100 * 1024 * 1024;

/** The largest attachment: 20 MiB, as the engine's attachments hold to (a file of exactly this size included). */
export const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;
