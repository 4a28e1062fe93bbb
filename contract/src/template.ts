// The watermark template as both programs read it. Keys typed integer are integral numbers; the real-typed
// keys (`REAL_TEMPLATE_KEYS`) are written with a decimal point so a strict decoder reads them as reals.

/** "GENERAL" for the watermark and signature panels, "TEXT" for the text panel. */
export const FUNCTION_TYPES = ['GENERAL', 'TEXT'] as const;
export type FunctionType = (typeof FUNCTION_TYPES)[number];

/** The keys of a template whose numbers are reals. */
export const REAL_TEMPLATE_KEYS = ['fullRowSpace', 'fullColumnSpace', 'fullCrossSpace', 'opacity'] as const;

export type Pair = [number, number];

export interface TextParams {
  default: string | null;
  angle: number | null;
  location: Pair;
  fontSize: number | null;
  align: 'left' | 'center' | 'right' | null;
  fontColor: string | null;
  font: string;
  fontUrl: string;
  fontSign: string;
}

export interface ImageParams {
  location: Pair;
  url: string | null;
}

export type TemplateElement =
  | { watermarkTemplateType: 'TEXT'; size: Pair; replaceable: boolean | null; params: TextParams }
  | { watermarkTemplateType: 'IMAGE'; size: Pair; replaceable: boolean | null; params: ImageParams };

export interface WatermarkParams {
  id: number | null;
  type: string | null;
  name: string | null;
  watermarkType: string | null;
  canFullScreen: boolean;
  fullRowSpace: number;
  fullColumnSpace: number;
  fullCrossSpace: number;
  fullAngle: number;
  size: Pair;
  opacity: number;
  watermarkTemplateList: TemplateElement[];
}

/** The type of a shipped template's entry, and of a template the device saved. */
export const SHIPPED_TEMPLATE_TYPE = 'SYSTEM';
export const USER_TEMPLATE_TYPE = 'USER';
