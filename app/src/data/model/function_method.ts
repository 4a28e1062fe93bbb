/** The function an edit session serves. */
export enum FunctionMethod {
  addWaterMark = 'addWaterMark',
  dealWaterMark = 'dealWaterMark',
  extractSign = 'extractSign',
}

/** "FunctionMethod." followed by the member name. */
export function functionMethodText(f: FunctionMethod): string {
  return `FunctionMethod.${f}`;
}
