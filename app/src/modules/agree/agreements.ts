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
  user: { title: '用户协议', mark: setting('VITE_AGREEMENT_MARK_USER', '7f3a9c2e51b84d06a1e5c93f2') },
  privacy: { title: '隐私协议', mark: setting('VITE_AGREEMENT_MARK_PRIVACY', '2c8e4b1f07d93a65e2b7c04d9') },
  thirdParty: {
    title: '第三方共享清单',
    mark: setting('VITE_AGREEMENT_MARK_THIRD_PARTY', 'b5d1e7093f6a2c48d0e9a71c3'),
  },
} as const;

export type AgreementKind = keyof typeof Agreements;

export function agreementUrl(kind: AgreementKind): string {
  return address(Agreements[kind].mark);
}
