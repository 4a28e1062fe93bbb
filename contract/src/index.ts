// What the app and the server both speak. This workspace imports nothing and runs nothing.
export * from './endpoints.ts';
export * from './envelope.ts';
export * from './marks.ts';
export * from './template.ts';
export * from './uploads.ts';
