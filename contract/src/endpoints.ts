// The request and answer of every endpoint. An answer is the `data` of the envelope around it.
import type { MarkSource } from './marks.ts';
import type { FunctionType, WatermarkParams } from './template.ts';
import type { CheckInfo, UploadType } from './uploads.ts';

export interface SignRequest {
  uuid?: string;
  /** The device's identifier: printable ASCII, 1 to 128 characters. */
  mark: string;
  markSource: MarkSource;
}
/** The bearer token for every later call. */
export type SignAnswer = string;

export interface GenerateUploadRequest {
  contentType?: string;
  imageType: UploadType;
  checkInfo?: CheckInfo[] | null;
}
/**
 * What a removal result could not keep of the photo: its transparency or its bits past 8 per channel (a PNG
 * result keeps both; a JPEG result, for a photo that was no PNG, holds neither), or the frames after the
 * first of an animated picture (a result is one still picture).
 */
export const DROPPED_PARTS = ['ALPHA', 'DEPTH', 'FRAMES'] as const;
export type DroppedPart = (typeof DROPPED_PARTS)[number];

/** A signed URL and the key of the picture it is for. */
export interface UrlData {
  url: string;
  imageKey: string;
  /**
   * Only in the answer of a removal, and only when the result lost something of the photo: what it lost, and
   * a line the app can show to say so. Clients that do not know the fields ignore them.
   */
  dropped?: DroppedPart[];
  notice?: string;
  /**
   * Only in the answer of an upload's generation: the most bytes its URL takes. Older servers leave it out.
   */
  maxBytes?: number;
}

export interface ImageKeyRequest {
  imageKey: string;
}
/** The lasting URL of a template picture; null for every other upload type. */
export type CompleteUploadAnswer = string | null;

export interface TwoKeysRequest {
  imageKey: string;
  maskKey: string;
}

export interface SignData {
  url: string;
  /** Null for the shipped examples. */
  imageKey: string | null;
  size: [number, number];
  groupType: 'USER' | 'SYSTEM';
  watermarkType: 'SIGNATURE';
}

export interface TemplatePreviewQuery {
  functionType: FunctionType;
}
export interface PreviewEntry {
  id: number;
  type: string;
  previewParams: { previewUrl: string; bg: string };
}
export interface TemplateGroup {
  name: string;
  previewList: PreviewEntry[];
}

export interface GetTemplateRequest {
  id: number;
  type: string | null;
}

/** The query of a template save; the body is the template itself. */
export interface SaveTemplateQuery {
  functionType?: FunctionType;
}

export interface FontData {
  name: string;
  sign: string;
  preview: string;
  url: string;
}

export interface HomeInfo {
  showShareBubble: boolean;
  /** Where the side panel's customer service leads; null when the server has no address for it. */
  customerServiceUrl: string | null;
  /** The most bytes one upload may carry, so a picture can be kept within it; older servers leave it out. */
  uploadMaxBytes?: number;
}

/** The same picture in another encoding and width, for the browser to choose from (`<picture>`, `srcset`). */
export interface PictureVariant {
  url: string;
  /** The MIME type the address answers with. */
  type: (typeof PICTURE_VARIANT_TYPES)[number];
  /** Width in pixels; the height keeps the picture's proportions. */
  width: number;
}

export const PICTURE_VARIANT_TYPES = ['image/avif', 'image/webp'] as const;

export interface BannerData {
  /** PNG: what every client can show. */
  imageUrl: string;
  /** An address to open, or a keyword the app acts on. */
  target: string;
  /**
   * The picture as AVIF and WebP at two and three times the width the home screen shows it at; left out by
   * a server that has only the PNG.
   */
  variants?: PictureVariant[];
}

export const TIPS_PLACEMENTS = ['REMOVE'] as const;
export type TipsPlacement = (typeof TIPS_PLACEMENTS)[number];
export interface TipsRequest {
  tipsPlacement: TipsPlacement;
}

export interface VersionData {
  versionName: string;
  updateContent: string;
  forceUpdate: boolean;
  /** Left out when no address is configured. */
  url?: string;
}

export interface FeedbackRequest {
  content: string;
}
/** Longest feedback text, in characters. */
export const FEEDBACK_MAX_CHARS = 500;

export interface AnalyticsEvent {
  /** Letters, digits and underscores, starting with a letter. */
  name: string;
  /** Milliseconds since the epoch, on the phone's clock. */
  time: number;
  attributes: Record<string, string>;
}

/** A batch of usage events. Sent as a beacon, which carries no headers, so the device's token is in the body. */
export interface AnalyticsBatch {
  token: string;
  events: AnalyticsEvent[];
}
/** Most events one batch may carry. */
export const ANALYTICS_MAX_EVENTS = 50;

/** Every API endpoint: its method and path, the body (or query) it takes and the `data` it answers. */
export interface Endpoints {
  'POST /api/auth/sign': { request: SignRequest; answer: SignAnswer };
  'POST /api/image/upload/generate': { request: GenerateUploadRequest; answer: UrlData };
  'POST /api/image/upload/complete': { request: ImageKeyRequest; answer: CompleteUploadAnswer };
  'POST /api/image/remove': { request: TwoKeysRequest; answer: UrlData };
  'POST /api/image/extractSignature': { request: TwoKeysRequest; answer: null };
  'GET /api/image/extractSignature/list': { request: null; answer: SignData[] };
  'POST /api/image/download': { request: ImageKeyRequest; answer: UrlData };
  'GET /api/image/watermarkTemplatePreview': { request: TemplatePreviewQuery; answer: TemplateGroup[] };
  'POST /api/image/getWatermarkTemplate': { request: GetTemplateRequest; answer: WatermarkParams };
  'POST /api/image/saveUserWatermarkTemplate': { request: WatermarkParams; answer: null };
  'GET /api/font/list': { request: null; answer: FontData[] };
  'GET /api/home/info': { request: null; answer: HomeInfo };
  'GET /api/banner/list': { request: null; answer: BannerData[] };
  'POST /api/tips/get': { request: TipsRequest; answer: string };
  'GET /api/version/:versionName': { request: null; answer: VersionData | null };
  'POST /api/feedback/send': { request: FeedbackRequest; answer: null };
  'POST /api/analytics/events': { request: AnalyticsBatch; answer: { stored: number } };
}
