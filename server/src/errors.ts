import { ERROR_CODES, type ErrorName as ContractErrorName } from '@wennora/contract';

/**
 * Every failure a client can see: one name, one envelope code, one HTTP status, one Chinese message shown to
 * the user as it stands. Nothing else (no stack, no SQL, no path) reaches a client.
 */
export const errorTable = {
  BAD_REQUEST: { code: ERROR_CODES.BAD_REQUEST, status: 400, msg: '请求参数有误' },
  UNAUTHORIZED: { code: ERROR_CODES.UNAUTHORIZED, status: 401, msg: '登录已失效，请重新打开应用' },
  URL_INVALID: { code: ERROR_CODES.URL_INVALID, status: 403, msg: '链接无效' },
  URL_EXPIRED: { code: ERROR_CODES.URL_EXPIRED, status: 403, msg: '链接已过期，请重试' },
  NOT_FOUND: { code: ERROR_CODES.NOT_FOUND, status: 404, msg: '内容不存在或已过期' },
  UPLOAD_TOO_LARGE: { code: ERROR_CODES.UPLOAD_TOO_LARGE, status: 413, msg: '图片文件太大' },
  BODY_TOO_LARGE: { code: ERROR_CODES.BODY_TOO_LARGE, status: 413, msg: '请求内容太大' },
  UNSUPPORTED_MEDIA_TYPE: { code: ERROR_CODES.UNSUPPORTED_MEDIA_TYPE, status: 415, msg: '请求格式不支持' },
  RATE_LIMITED: { code: ERROR_CODES.RATE_LIMITED, status: 429, msg: '操作太频繁，请稍后再试' },
  REQUEST_TIMEOUT: { code: ERROR_CODES.REQUEST_TIMEOUT, status: 408, msg: '网络不稳定，请求超时，请重试' },
  HEADERS_TOO_LARGE: { code: ERROR_CODES.HEADERS_TOO_LARGE, status: 431, msg: '请求内容太大' },
  IMAGE_NOT_UPLOADED: { code: ERROR_CODES.IMAGE_NOT_UPLOADED, status: 409, msg: '图片还没有上传完成' },
  NOT_AN_IMAGE: { code: ERROR_CODES.NOT_AN_IMAGE, status: 422, msg: '无法识别该图片，请换一张' },
  IMAGE_TOO_LARGE: { code: ERROR_CODES.IMAGE_TOO_LARGE, status: 422, msg: '图片尺寸太大，请换一张' },
  MASK_NOT_AN_IMAGE: {
    code: ERROR_CODES.MASK_NOT_AN_IMAGE,
    status: 422,
    msg: '涂抹区域无法识别，请重新涂抹',
  },
  EMPTY_MASK: { code: ERROR_CODES.EMPTY_MASK, status: 422, msg: '请先涂抹需要处理的区域' },
  NO_INK: { code: ERROR_CODES.NO_INK, status: 422, msg: '没有识别到签名，请重新涂抹' },
  MASK_COVERS_PHOTO: {
    code: ERROR_CODES.MASK_COVERS_PHOTO,
    status: 422,
    msg: '涂抹范围太大，请留出部分照片用于修复',
  },
  IMAGE_TYPE_MISMATCH: { code: ERROR_CODES.IMAGE_TYPE_MISMATCH, status: 400, msg: '图片类型不正确' },
  ENGINE_FAILED: { code: ERROR_CODES.ENGINE_FAILED, status: 500, msg: '处理失败，请重试' },
  BUSY: { code: ERROR_CODES.BUSY, status: 503, msg: '服务繁忙，请稍后再试' },
  STORAGE_FULL: { code: ERROR_CODES.STORAGE_FULL, status: 429, msg: '上传的图片太多，请稍后再试' },
  DISK_FULL: { code: ERROR_CODES.DISK_FULL, status: 507, msg: '服务器存储空间不足，请稍后再试' },
  UPLOAD_IN_PROGRESS: { code: ERROR_CODES.UPLOAD_IN_PROGRESS, status: 409, msg: '图片正在上传，请稍候' },
  TEMPLATE_NOT_FOUND: { code: ERROR_CODES.TEMPLATE_NOT_FOUND, status: 404, msg: '模板不存在或已删除' },
  TEMPLATE_INVALID: { code: ERROR_CODES.TEMPLATE_INVALID, status: 422, msg: '模板内容有误，无法保存' },
  TEMPLATE_TOO_MANY_TILES: {
    code: ERROR_CODES.TEMPLATE_TOO_MANY_TILES,
    status: 422,
    msg: '水印平铺数量太多，请把水印调大或加大间距',
  },
  FEEDBACK_EMPTY: { code: ERROR_CODES.FEEDBACK_EMPTY, status: 422, msg: '请输入反馈内容' },
  FEEDBACK_TOO_LONG: { code: ERROR_CODES.FEEDBACK_TOO_LONG, status: 422, msg: '反馈内容不能超过500字' },
  ANALYTICS_INVALID: { code: ERROR_CODES.ANALYTICS_INVALID, status: 400, msg: '统计数据格式有误' },
  ANALYTICS_TOO_LARGE: {
    code: ERROR_CODES.ANALYTICS_TOO_LARGE,
    status: 413,
    msg: '统计数据过多，请分批发送',
  },
  INTERNAL: { code: ERROR_CODES.INTERNAL, status: 500, msg: '服务器开小差了，请稍后再试' },
} as const satisfies Record<ContractErrorName, { code: number; status: number; msg: string }>;

export type ErrorName = keyof typeof errorTable;

export class ApiError extends Error {
  readonly code: number;
  readonly statusCode: number;
  readonly msg: string;
  /** A failure of this machine's resources: logged as an error whatever the answer says. */
  machineFault = false;

  constructor(
    readonly errorName: ErrorName,
    /** Detail for the log only; never sent to the client. */
    detail?: string,
  ) {
    super(detail ? `${errorName}: ${detail}` : errorName);
    const row = errorTable[errorName];
    this.name = 'ApiError';
    this.code = row.code;
    this.statusCode = row.status;
    this.msg = row.msg;
  }
}

/** Codes of a disk (this machine's, the database's) with no room left. */
const FULL_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/**
 * Codes of a service this server needs that cannot be reached or is going away: no file handles left, a
 * connection refused or broken (the database, Redis or the store restarting), PostgreSQL shutting down,
 * starting up or out of connections.
 */
const UNAVAILABLE_CODES: ReadonlySet<string> = new Set([
  'EMFILE',
  'ENFILE',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  '57P01',
  '57P02',
  '57P03',
  '53300',
]);

/**
 * Messages of a lost connection from clients that give it no code: the PostgreSQL client (a session ended
 * under it, no connection to be had in time) and the Redis client (its retries used up, or closed).
 */
const UNAVAILABLE_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed|Connection is closed|Reached the max retries per request limit)/;

/** The HTTP status an S3-compatible store answered, when `e` is its refusal. */
function storeStatus(e: unknown): number | null {
  const status = (e as { $metadata?: { httpStatusCode?: unknown } } | null)?.$metadata?.httpStatusCode;
  return typeof status === 'number' ? status : null;
}

/** The kind of a fault of the resources this server runs on, or null for any other error. */
export function resourceKind(e: unknown): 'DISK_FULL' | 'BUSY' | null {
  // Already judged the client's doing: a request body whose client hung up ends with a reset too.
  const status = (e as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) return null;
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    if (FULL_CODES.has(code)) return 'DISK_FULL';
    // A connection failure, and any of the PostgreSQL class "connection exception".
    if (UNAVAILABLE_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return 'BUSY';
  }
  const name = e instanceof Error ? e.name : '';
  if (name === 'MaxRetriesPerRequestError') return 'BUSY';
  if (e instanceof Error && !(e instanceof ApiError) && UNAVAILABLE_MESSAGES.test(e.message)) return 'BUSY';
  // A store refusing a write for want of room (507), or because it cannot take it now (503: S3 has no word
  // for a full disk, and a store whose disks are full answers so).
  const store = storeStatus(e);
  if (store === 507 || name === 'XMinioStorageFull') return 'DISK_FULL';
  if (store === 503 || name === 'SlowDown' || name === 'ServiceUnavailable') return 'BUSY';
  return null;
}

/**
 * The error to answer for a fault of this machine's resources or of a service it depends on (a full disk, no
 * file handles left, the database or the queue out of reach), or null for any other error. These are the
 * server's trouble, never the client's request.
 */
export function resourceFailure(e: unknown): ApiError | null {
  const kind = resourceKind(e);
  if (!kind) return null;
  const failure = new ApiError(kind, e instanceof Error ? e.message : String(e));
  failure.machineFault = true;
  return failure;
}
