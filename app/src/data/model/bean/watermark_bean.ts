/*
 * Decodes watermark templates and the catalogue listing them, holds their layout on the canvas and
 * writes them back as JSON. A catalogue answer passes from WatermarkBean through groups to
 * previews; a full template passes from WatermarkSingle to WatermarkParams and its elements, whose
 * type decides between text and image parameters. Sizes and locations are held twice: a number
 * pair, which toJson writes, and a Size or Offset for layout. Assigning one form leaves the other
 * alone, except through the originalSize setter. Cloning copies the pairs, elements and
 * parameters, so one template can be edited without changing its source.
 */
import type {
  ImageParams as WireImageParams,
  PreviewEntry as WirePreviewEntry,
  TemplateElement as WireTemplateElement,
  TemplateGroup as WireTemplateGroup,
  TextParams as WireTextParams,
  WatermarkParams as WireWatermarkParams,
} from '@wennora/contract';
import { BaseBean, readEnvelope, type Json } from '../../remote/base_bean.ts';
import { Offset, Size } from '../geometry.ts';
import {
  asMap,
  readBool,
  readInt,
  readList,
  readMap,
  readPair,
  readReal,
  readString,
  required,
  type JsonMap,
  type Lenient,
} from '../json.ts';

/** Where a text sits in its box; only the horizontal part is stored in a template. */
export type Alignment =
  | 'topLeft'
  | 'topCenter'
  | 'topRight'
  | 'centerLeft'
  | 'center'
  | 'centerRight'
  | 'bottomLeft'
  | 'bottomCenter'
  | 'bottomRight';

/**
 * The two classes are told apart with instanceof, so a plain object of the same shape would not be
 * recognised by textParams or imageParams.
 */
export type WatermarkElementParams = WatermarkTemplateTextParams | WatermarkTemplateImageParams;

// What the records write back: a template the device saves goes to the server in the catalogue's shape.
type WrittenTextParams = Lenient<Omit<WireTextParams, 'fontUrl' | 'fontSign'>>;
type WrittenImageParams = Lenient<WireImageParams>;
/**
 * params is optional because elements other than IMAGE and TEXT are written without it.
 * Intersecting the key with the contract's own keys ties the names together: if the contract
 * renamed params, the key would vanish here and toJson would stop compiling.
 */
type WrittenElement = Lenient<Omit<WireTemplateElement, 'params'>> & {
  [K in 'params' & keyof WireTemplateElement]?: WrittenTextParams | WrittenImageParams | null;
};
/**
 * The element list is taken out and added again with the narrower written form; type and
 * watermarkType are left out of what is saved.
 */
type WrittenWatermark = Lenient<Omit<WireWatermarkParams, 'type' | 'watermarkType' | 'watermarkTemplateList'>> & {
  [K in 'watermarkTemplateList' & keyof WireWatermarkParams]: WrittenElement[];
};

/**
 * Gives a new array of at most two entries, so editing a clone's pair cannot reach the source.
 * Null and empty both become [], and [240, 80, 9] becomes [240, 80].
 */
function copyPair(pair: number[] | null): number[] {
  return pair && pair.length > 0 ? pair.slice(0, 2) : [];
}

/**
 * Does not check the length; callers pass a pair that readPair accepted or whose length they have
 * tested.
 */
function pairSize(pair: number[]): Size {
  return new Size(pair[0], pair[1]);
}

/**
 * Compares with null instead of testing truthiness, so id 0 gives "0". Without an id the type
 * serves, as in "DATE", and without either the result is empty text.
 */
function uniqueIdOf(id: number | null, type: string | null): string {
  return id !== null ? String(id) : (type ?? '');
}

export class WatermarkTemplateTextParams implements Lenient<WireTextParams> {
  default: string | null = null;
  /** Degrees. */
  angle: number | null = null;
  /**
   * The pair as read, and the form toJson writes. Moving locationOffset alone does not change what
   * is saved.
   */
  location: number[] | null = null;
  locationOffset: Offset | null = null;
  fontSize: number | null = null;
  align: string | null = null;
  fontColor: string | null = null;
  /**
   * The three font fields use empty text for "none", so readers need no null check; fromJson turns
   * null into '' to keep that.
   */
  font = '';
  fontUrl = '';
  fontSign = '';

  constructor(init: Partial<WatermarkTemplateTextParams> = {}) {
    // Runs after the field defaults are set, so keys missing from init keep them. A key given
    // explicitly as undefined would overwrite its default.
    Object.assign(this, init);
  }

  static fromJson(json: unknown): WatermarkTemplateTextParams {
    const map = asMap<WireTextParams>(json, 'params');
    const p = new WatermarkTemplateTextParams();
    p.default = readString(map, 'default');
    p.angle = readInt(map, 'angle');
    // A text without a usable pair is refused here, so the next line can index both entries.
    p.location = readPair(map, 'location');
    p.locationOffset = new Offset(p.location[0], p.location[1]);
    p.fontSize = readInt(map, 'fontSize');
    p.align = readString(map, 'align');
    p.fontColor = readString(map, 'fontColor');
    p.font = readString(map, 'font') ?? '';
    p.fontUrl = readString(map, 'fontUrl') ?? '';
    p.fontSign = readString(map, 'fontSign') ?? '';
    return p;
  }

  /**
   * Leaves out fontUrl and fontSign, so a text decoded from this output has both empty and carries
   * just the font name.
   */
  toJson(): WrittenTextParams {
    return {
      location: this.location,
      default: this.default,
      angle: this.angle,
      fontSize: this.fontSize,
      align: this.align,
      fontColor: this.fontColor,
      font: this.font,
    };
  }

  /**
   * Null, "left" and unknown words all give centerLeft, so a template with an odd align still has
   * a place for its text.
   */
  get textAlign(): Alignment {
    if (this.align === 'center') return 'center';
    if (this.align === 'right') return 'centerRight';
    return 'centerLeft';
  }

  setAlign(alignment: Alignment): void {
    // Keeps the horizontal part for the two values textAlign can return besides centerLeft; the
    // rest, topRight included, are stored as "left".
    this.align = alignment === 'center' ? 'center' : alignment === 'centerRight' ? 'right' : 'left';
  }

  /**
   * The location array is copied, since its entries can be changed in place. A null location
   * becomes [] and a null offset becomes zero, so a clone of a device-made text is not identical
   * to it in those two fields.
   */
  clone(): WatermarkTemplateTextParams {
    return new WatermarkTemplateTextParams({
      default: this.default,
      angle: this.angle,
      location: copyPair(this.location),
      locationOffset: this.locationOffset ?? Offset.zero,
      fontSize: this.fontSize,
      align: this.align,
      fontColor: this.fontColor,
      fontUrl: this.fontUrl,
      fontSign: this.fontSign,
      font: this.font,
    });
  }
}

export class WatermarkTemplateImageParams implements Lenient<WireImageParams> {
  location: number[] | null = null;
  locationOffset: Offset | null = null;
  /** A network address or a path of a picked file. */
  url: string | null = null;

  constructor(init: Partial<WatermarkTemplateImageParams> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): WatermarkTemplateImageParams {
    const map = asMap<WireImageParams>(json, 'params');
    const p = new WatermarkTemplateImageParams();
    // The same rule as for texts: an image without a two-number location is refused. The address,
    // by contrast, may be null.
    p.location = readPair(map, 'location');
    p.locationOffset = new Offset(p.location[0], p.location[1]);
    p.url = readString(map, 'url');
    return p;
  }

  toJson(): WrittenImageParams {
    return { location: this.location, url: this.url };
  }

  clone(): WatermarkTemplateImageParams {
    return new WatermarkTemplateImageParams({
      location: copyPair(this.location),
      locationOffset: this.locationOffset ?? Offset.zero,
      url: this.url,
    });
  }
}

export class WatermarkTemplate implements Lenient<Omit<WireTemplateElement, 'size' | 'params'>> {
  /** "TEXT" or "IMAGE"; any other type draws nothing. */
  watermarkTemplateType: string | null = null;
  /**
   * Design size as read and as written. It stays null for elements made on the device until a
   * clone turns it into [].
   */
  sizePair: number[] | null = null;
  size: Size | null = null;
  replaceable: boolean | null = null;
  params: WatermarkElementParams | null = null;

  constructor(init: Partial<WatermarkTemplate> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): WatermarkTemplate {
    const map = asMap<WireTemplateElement>(json, 'watermarkTemplateList[]');
    const t = new WatermarkTemplate();
    t.watermarkTemplateType = readString(map, 'watermarkTemplateType');
    t.sizePair = readPair(map, 'size');
    t.size = pairSize(t.sizePair);
    t.replaceable = readBool(map, 'replaceable');
    // The type decides which decoder runs, and for these two types a missing params is an error.
    // Other types keep params null, so a template with an unfamiliar element still decodes.
    if (t.watermarkTemplateType === 'IMAGE') {
      t.params = WatermarkTemplateImageParams.fromJson(required(readMap(map, 'params'), 'params'));
    } else if (t.watermarkTemplateType === 'TEXT') {
      t.params = WatermarkTemplateTextParams.fromJson(required(readMap(map, 'params'), 'params'));
    }
    return t;
  }

  get textParams(): WatermarkTemplateTextParams | null {
    // Goes by the class of the object and not by watermarkTemplateType, which also narrows the
    // type for the caller.
    return this.params instanceof WatermarkTemplateTextParams ? this.params : null;
  }

  get imageParams(): WatermarkTemplateImageParams | null {
    return this.params instanceof WatermarkTemplateImageParams ? this.params : null;
  }

  toJson(): WrittenElement {
    const json: WrittenElement = {
      watermarkTemplateType: this.watermarkTemplateType,
      size: this.sizePair,
      replaceable: this.replaceable,
    };
    // Tests the type, not params: a TEXT or IMAGE element without parameters writes an explicit
    // null, while other types get no key.
    if (this.watermarkTemplateType === 'IMAGE' || this.watermarkTemplateType === 'TEXT') {
      json.params = this.params ? this.params.toJson() : null;
    }
    return json;
  }

  clone(): WatermarkTemplate {
    const type = this.watermarkTemplateType;
    // The type picks the branch and the getter then checks the class, so parameters that do not
    // fit the type are dropped to null instead of copied.
    return new WatermarkTemplate({
      params:
        type === 'IMAGE'
          ? (this.imageParams?.clone() ?? null)
          : type === 'TEXT'
            ? (this.textParams?.clone() ?? null)
            : null,
      sizePair: copyPair(this.sizePair),
      size: this.size ?? Size.zero,
      replaceable: this.replaceable,
      watermarkTemplateType: type,
    });
  }
}

/** Margin between a placed watermark's frame and its content, in canvas units (not scaled with the photo). */
export const FRAME_PADDING = 13;

export class WatermarkParams implements Lenient<Omit<WireWatermarkParams, 'size' | 'watermarkTemplateList'>> {
  id: number | null = null;
  type: string | null = null;
  /** Template name, or for watermarks made on the device "onlyText", "onlyImage" or "extractSign". */
  name: string | null = null;
  /**
   * Read from the JSON but not written by toJson; a saved template comes back with empty text
   * here.
   */
  watermarkType: string | null = '';
  canFullScreen = false;
  fullRowSpace = 0;
  fullColumnSpace = 0;
  fullCrossSpace = 0;
  /** Degrees. */
  fullAngle = 0;
  /** Design size as read; written back unchanged. */
  sizePair: number[] | null = null;
  /** Current content size on the canvas. */
  size: Size = Size.zero;
  /**
   * Fully opaque unless the template says otherwise; fromJson uses the same 1 for a missing or
   * null value.
   */
  opacity = 1;
  watermarkTemplateList: WatermarkTemplate[] = [];
  /** Top-left corner of the frame on the canvas. */
  position: Offset = Offset.zero;
  /** Radians, about the frame's centre. */
  rotation = 0;

  constructor(init: Partial<WatermarkParams> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): WatermarkParams {
    const map = asMap<WireWatermarkParams>(json, 'watermark');
    const w = new WatermarkParams();
    w.id = readInt(map, 'id');
    w.type = readString(map, 'type');
    w.name = readString(map, 'name');
    // The nullish fallback replaces null alone, so an opacity of 0 or a spacing of 0 sent by the
    // server is kept. A value of the wrong kind is refused by the reader and does not fall back.
    w.canFullScreen = readBool(map, 'canFullScreen') ?? false;
    w.fullRowSpace = readReal(map, 'fullRowSpace') ?? 0;
    w.fullColumnSpace = readReal(map, 'fullColumnSpace') ?? 0;
    w.fullCrossSpace = readReal(map, 'fullCrossSpace') ?? 0;
    w.fullAngle = readInt(map, 'fullAngle') ?? 0;
    w.watermarkType = readString(map, 'watermarkType') ?? '';
    w.sizePair = readPair(map, 'size');
    w.size = pairSize(w.sizePair);
    w.opacity = readReal(map, 'opacity') ?? 1;
    // The list must be present but may be empty. One element that fails to decode fails the whole
    // template, since the error is not caught here.
    const list = required(readList(map, 'watermarkTemplateList'), 'watermarkTemplateList');
    w.watermarkTemplateList = list.map((e) => WatermarkTemplate.fromJson(e));
    return w;
  }

  /**
   * Writes sizePair as the size, so scaling on the canvas does not alter the template. Position
   * and rotation belong to the placement and have no key.
   */
  toJson(): WrittenWatermark {
    return {
      id: this.id,
      name: this.name,
      size: this.sizePair,
      opacity: this.opacity,
      canFullScreen: this.canFullScreen,
      fullRowSpace: this.fullRowSpace,
      fullColumnSpace: this.fullColumnSpace,
      fullCrossSpace: this.fullCrossSpace,
      fullAngle: this.fullAngle,
      watermarkTemplateList: this.watermarkTemplateList.map((e) => e.toJson()),
    };
  }

  /** The design size. */
  get originalSize(): Size {
    const pair = this.sizePair;
    // Covers null as well as the empty pair that cloning makes from null; without the length test
    // such a clone would yield a Size of undefined values.
    if (!pair || pair.length < 2) throw new Error('watermark has no design size');
    return pairSize(pair);
  }

  /** Makes `s` both the current and the design size (the design size truncated to integers). */
  set originalSize(s: Size) {
    this.size = s;
    // Saved sizes are whole numbers, as readPair refuses fractions: 120.9 by 32.2 is stored as
    // [120, 32], while size keeps the exact values.
    this.sizePair = [Math.trunc(s.width), Math.trunc(s.height)];
  }

  get center(): Offset {
    // Uses the current size, not the design size: position (10, 20) with size 40x30 gives (30,
    // 35).
    return this.position.plus(new Offset(this.size.width / 2, this.size.height / 2));
  }

  /** Identifies a catalogue template: the canvas and the catalogue match on it. */
  get uniqueId(): string {
    return uniqueIdOf(this.id, this.type);
  }

  /**
   * Lays the watermark out `f` times as large about the layer's origin, as another fit of the same photo
   * shows it: its content box (the frame less its margin, which is not scaled), and so a text's size, and
   * the tiles' gaps follow; turns and opacity stay. `paddingBefore` and `paddingAfter` are the margins
   * `position` is measured with before and after (0 for a form whose position is the content's corner).
   */
  scaleLayout(f: number, paddingBefore = FRAME_PADDING, paddingAfter = paddingBefore): this {
    // Adding the margin gives the content's corner, which is what scales; the margin is then taken
    // off again at its fixed width. With f = 2 and margins of 13, an x of 10 becomes (10 + 13) * 2
    // - 13 = 33, where plain doubling would give 20 and shift the content.
    this.position = new Offset(
      (this.position.x + paddingBefore) * f - paddingAfter,
      (this.position.y + paddingBefore) * f - paddingAfter,
    );
    // sizePair is left alone, so originalSize still returns the design size after any number of
    // fits.
    this.size = new Size(this.size.width * f, this.size.height * f);
    this.fullRowSpace *= f;
    this.fullColumnSpace *= f;
    this.fullCrossSpace *= f;
    // Returns the same object, changed in place; a caller that needs the old layout has to clone
    // first.
    return this;
  }

  clone(): WatermarkParams {
    // Names each field by hand, so a field added to the class must be added here too or the clone
    // silently gets its default. Elements are cloned one by one, as copying the array alone would
    // share them.
    return new WatermarkParams({
      canFullScreen: this.canFullScreen,
      fullRowSpace: this.fullRowSpace,
      fullColumnSpace: this.fullColumnSpace,
      fullCrossSpace: this.fullCrossSpace,
      fullAngle: this.fullAngle,
      rotation: this.rotation,
      id: this.id,
      type: this.type,
      watermarkType: this.watermarkType,
      name: this.name,
      position: new Offset(this.position.x, this.position.y),
      size: this.size ? new Size(this.size.width, this.size.height) : Size.zero,
      sizePair: copyPair(this.sizePair),
      watermarkTemplateList: this.watermarkTemplateList.map((e) => e.clone()),
      opacity: this.opacity,
    });
  }
}

export class PreviewParams implements Lenient<WirePreviewEntry['previewParams']> {
  previewUrl: string | null = null;
  /** Tile background, a hex colour. */
  bg: string | null = null;

  constructor(init: Partial<PreviewParams> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): PreviewParams {
    const map = asMap<WirePreviewEntry['previewParams']>(json, 'previewParams');
    return new PreviewParams({ previewUrl: readString(map, 'previewUrl'), bg: readString(map, 'bg') });
  }

  toJson(): JsonMap {
    return { previewUrl: this.previewUrl, bg: this.bg };
  }
}

export class WatermarkPreView implements Lenient<Omit<WirePreviewEntry, 'previewParams'>> {
  id: number | null = null;
  type: string | null = null;
  /**
   * The default is built per instance, so previews do not share one object; fromJson replaces it
   * and refuses an entry without one.
   */
  previewParams: PreviewParams = new PreviewParams();
  /** True while the full template of this entry is being fetched. */
  isLoading = false;
  /** Share of its fonts downloaded while loading, when known; not serialised. */
  progress: number | null = null;

  constructor(init: Partial<WatermarkPreView> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): WatermarkPreView {
    const map = asMap<WirePreviewEntry>(json, 'previewList[]');
    return new WatermarkPreView({
      id: readInt(map, 'id'),
      type: readString(map, 'type'),
      previewParams: PreviewParams.fromJson(required(readMap(map, 'previewParams'), 'previewParams')),
    });
  }

  toJson(): JsonMap {
    // isLoading and progress describe a running download and are left out.
    return { id: this.id, type: this.type, previewParams: this.previewParams.toJson() };
  }

  get uniqueId(): string {
    // Uses the same rule as WatermarkParams, so an entry and the full template fetched for it
    // compare equal when their ids do.
    return uniqueIdOf(this.id, this.type);
  }
}

/** The name of the group that holds the user's own saved templates. */
export const MY_GROUP_NAME = '我的';

export class WatermarkGroup {
  groupName: string | null = null;
  previewList: WatermarkPreView[] | null = null;

  constructor(init: Partial<WatermarkGroup> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): WatermarkGroup {
    const map = asMap<WireTemplateGroup>(json, 'data[]');
    const list = readList(map, 'previewList');
    // The JSON key is name while the field is groupName; toJson maps it back. A null list stays
    // null, distinct from a group with no entries.
    return new WatermarkGroup({
      groupName: readString(map, 'name'),
      previewList: list ? list.map((e) => WatermarkPreView.fromJson(e)) : null,
    });
  }

  toJson(): JsonMap {
    return { name: this.groupName, previewList: this.previewList?.map((e) => e.toJson()) ?? null };
  }
}

/** The catalogue: groups of entries in order. */
export class WatermarkBean extends BaseBean<WatermarkGroup[]> {
  constructor(code?: number, msg?: string, data?: WatermarkGroup[]) {
    super(code, msg, data);
  }

  static fromJson(json: Json): WatermarkBean {
    const { code, msg } = readEnvelope(json);
    const list = readList(json, 'data');
    // An absent list becomes undefined for the envelope, while an empty one stays an empty array.
    return new WatermarkBean(code, msg, list ? list.map((e) => WatermarkGroup.fromJson(e)) : undefined);
  }

  toJson(): Json {
    return this.envelope(this.data?.map((g) => g.toJson()));
  }
}

/** One full template. */
export class WatermarkSingle extends BaseBean<WatermarkParams> {
  constructor(code?: number, msg?: string, data?: WatermarkParams) {
    super(code, msg, data);
  }

  static fromJson(json: Json): WatermarkSingle {
    const { code, msg } = readEnvelope(json);
    // Skips decoding when data is missing or null, since WatermarkParams.fromJson needs a size and
    // an element list and could not accept an empty answer.
    return new WatermarkSingle(
      code,
      msg,
      json.data == null ? undefined : WatermarkParams.fromJson(json.data),
    );
  }

  toJson(): Json {
    return this.envelope(this.data?.toJson());
  }
}
