/** The conversation's bounds, in their own module so that parsers and operations share them. */
export const MAX_BODY_UNITS = 100000;
export const MAX_ATTACHMENTS = 16;
/** 2 GiB, the largest file sent or received. */
export const MAX_FILE_BYTES = 2147483648;
/** Decoded bytes per "upload_chunk" or "download_chunk"; about 32 KiB of Base64 on the wire. */
export const CHUNK_BYTES = 24576;
export const SAVE_DELAY_MS = 250;
