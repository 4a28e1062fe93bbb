/** The code of every successful answer. */
export const SUCCESS_CODE = 1000;

/** Every answer of the API: `code` 1000 is success; a failure carries a message to show as it stands. */
export interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

/**
 * The envelope code of every failure the server answers. The server pairs each with its HTTP status and
 * its message; the app may tell failures apart by these numbers.
 */
export const ERROR_CODES = {
  BAD_REQUEST: 1001,
  UNAUTHORIZED: 1002,
  URL_INVALID: 1003,
  URL_EXPIRED: 1004,
  NOT_FOUND: 1005,
  UPLOAD_TOO_LARGE: 1006,
  BODY_TOO_LARGE: 1007,
  UNSUPPORTED_MEDIA_TYPE: 1008,
  RATE_LIMITED: 1009,
  REQUEST_TIMEOUT: 1010,
  HEADERS_TOO_LARGE: 1011,
  IMAGE_NOT_UPLOADED: 1101,
  NOT_AN_IMAGE: 1102,
  IMAGE_TOO_LARGE: 1103,
  MASK_NOT_AN_IMAGE: 1104,
  EMPTY_MASK: 1105,
  NO_INK: 1106,
  IMAGE_TYPE_MISMATCH: 1107,
  ENGINE_FAILED: 1108,
  BUSY: 1109,
  STORAGE_FULL: 1110,
  DISK_FULL: 1111,
  UPLOAD_IN_PROGRESS: 1112,
  MASK_COVERS_PHOTO: 1113,
  TEMPLATE_NOT_FOUND: 1201,
  TEMPLATE_INVALID: 1202,
  TEMPLATE_TOO_MANY_TILES: 1203,
  FEEDBACK_EMPTY: 1301,
  FEEDBACK_TOO_LONG: 1302,
  ANALYTICS_INVALID: 1401,
  ANALYTICS_TOO_LARGE: 1402,
  INTERNAL: 1500,
} as const;

export type ErrorName = keyof typeof ERROR_CODES;
