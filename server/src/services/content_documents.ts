// The agreement documents and the usage guide, served as small mobile pages.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Config } from '../config.ts';
import { USER_TEMPLATE_KEEP } from './user_templates.ts';

const documentsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'seed', 'documents');

/** The "mark" of each agreement document, as the app links them (25 hex digits). */
export const AGREEMENT_MARKS = {
  userAgreement: '7f3a9c2e51b84d06a1e5c93f2',
  privacyPolicy: '2c8e4b1f07d93a65e2b7c04d9',
  thirdPartyList: 'b5d1e7093f6a2c48d0e9a71c3',
} as const;

// A map, not an object literal: a mark such as "constructor" must not find an inherited property.
const DOCUMENTS = new Map<string, { file: string; title: string }>([
  [AGREEMENT_MARKS.userAgreement, { file: 'user_agreement.html', title: '用户协议' }],
  [AGREEMENT_MARKS.privacyPolicy, { file: 'privacy_policy.html', title: '隐私协议' }],
  [AGREEMENT_MARKS.thirdPartyList, { file: 'third_party_list.html', title: '第三方共享清单' }],
]);

export const DOCUMENTS_UPDATED = '2026年1月1日';

const STYLE = `
:root{color-scheme:light}
body{margin:0;padding:20px 18px 40px;font:15px/1.75 -apple-system,"PingFang SC","Noto Sans SC","Microsoft YaHei",sans-serif;color:#27282a;background:#fff;-webkit-text-size-adjust:100%;word-break:break-word}
main{max-width:720px;margin:0 auto}
h1{font-size:21px;line-height:1.4;margin:4px 0 6px}
h2{font-size:17px;margin:22px 0 6px}
.meta{color:#969799;font-size:13px;margin:0 0 14px}
ul,ol{padding-left:1.3em;margin:6px 0}
li{margin:4px 0}
table{width:100%;border-collapse:collapse;font-size:13px;margin:8px 0;table-layout:fixed}
th,td{border:1px solid #e5e5e5;padding:6px 7px;vertical-align:top;text-align:left}
th{background:#f7f8fa}
a{color:#e8a13c}
`;

export interface DocumentSettings {
  retentionHours: number;
  /** How long usage events are kept; the privacy policy says so. */
  analyticsRetentionDays: number;
}

/** The settings the documents quote, as the server runs with them. */
export function documentSettings(config: Config): DocumentSettings {
  return { retentionHours: config.retentionHours, analyticsRetentionDays: config.analyticsRetentionDays };
}

function fill(text: string, settings: DocumentSettings): string {
  const hours = Number.isInteger(settings.retentionHours)
    ? String(settings.retentionHours)
    : settings.retentionHours.toFixed(1);
  return text
    .replaceAll('{{RETENTION_HOURS}}', hours)
    .replaceAll('{{ANALYTICS_DAYS}}', String(settings.analyticsRetentionDays))
    .replaceAll('{{TEMPLATE_KEEP}}', String(USER_TEMPLATE_KEEP))
    .replaceAll('{{UPDATED}}', DOCUMENTS_UPDATED)
    .replaceAll('{{PRIVACY_MARK}}', AGREEMENT_MARKS.privacyPolicy)
    .replaceAll('{{THIRD_PARTY_MARK}}', AGREEMENT_MARKS.thirdPartyList);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${title}</title><style>${STYLE}</style></head>
<body><main>
${body}
</main></body></html>
`;
}

const cache = new Map<string, string>();

function read(file: string): string {
  let text = cache.get(file);
  if (text === undefined) {
    text = fs.readFileSync(path.join(documentsDir, file), 'utf8');
    cache.set(file, text);
  }
  return text;
}

/** The agreement page a mark names (case-insensitive), or null. */
export function agreementPage(mark: string, settings: DocumentSettings): string | null {
  const doc = DOCUMENTS.get(mark.toLowerCase());
  if (!doc) return null;
  return page(doc.title, fill(read(doc.file), settings));
}

export function notFoundPage(): string {
  return page('页面不存在', '<h1>页面不存在</h1><p>该文档不存在或已更新，请返回应用重新打开。</p>');
}

export function guidePage(settings: DocumentSettings): string {
  return page('使用指南', fill(read('guide.html'), settings));
}
