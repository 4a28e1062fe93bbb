/** Every route name of the app. */
export const Routes = {
  splash: '/splash',
  home: '/home',
  agree: '/agree',
  editImage: '/editImage',
  watermarkEdit: '/watermarkEdit',
  finish: '/finish',
  receiveShare: '/receiveShare',
  extractSignature: '/extractSignature',
  activityWeb: '/activityWeb',
} as const;
