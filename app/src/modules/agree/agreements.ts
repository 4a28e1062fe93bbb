// The agreement documents: pages on the agreement host, named by their mark. Both are build settings
// (VITE_AGREEMENT_HOST, empty = the app's own origin, which serves the documents; VITE_AGREEMENT_MARK_*).

function setting(name: string, fallback: string): string {
  const value = (import.meta.env as Record<string, string | undefined>)[name];
  return value ? value : fallback;
}

const host = setting('VITE_AGREEMENT_HOST', window.location.origin);

function address(mark: string): string {
  const url = new URL('/agreement.html', host);
  url.searchParams.set('mark', mark);
  return url.href;
}

export const Agreements = {
  user: { title: '用户协议', mark: setting('VITE_AGREEMENT_MARK_USER', '3f6c2a9e8b1d4075c6e2a1b9d') },
  privacy: { title: '隐私协议', mark: setting('VITE_AGREEMENT_MARK_PRIVACY', '8a1e5d3c7b9f20e4a6c8d1b3f') },
  thirdParty: {
    title: '第三方共享清单',
    mark: setting('VITE_AGREEMENT_MARK_THIRD_PARTY', 'c4b7e9a2d6f1308b5e7a9c2d4'),
  },
} as const;

export type AgreementKind = keyof typeof Agreements;

export function agreementUrl(kind: AgreementKind): string {
  return address(Agreements[kind].mark);
}
