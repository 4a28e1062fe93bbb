/** The function an edit session serves. */
export enum FunctionMethod {
  addWaterMark = 'addWaterMark',
  dealWaterMark = 'dealWaterMark',
  extractSign = 'extractSign',
}
