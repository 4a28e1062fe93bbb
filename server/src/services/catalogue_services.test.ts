/*
 * Checks which origin answers are given, from the configured public origin, the request's protocol
 * and Host, and a fallback address.
 */
import { describe, expect, it } from 'vitest';
import { answerOrigin } from './catalogue_services.ts';

describe('answerOrigin', () => {
  it.each([
    ['', 'http', '192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['', 'https', 'wennora.example.com', 'https://wennora.example.com'],
    ['', 'http', '[::1]:8080', 'http://[::1]:8080'],
    ['https://cdn.example.org', 'http', '127.0.0.1:8080', 'https://cdn.example.org'],
    // A Host header that would smuggle a path or another address into answers is not used.
    ['', 'http', 'evil.example/x?', 'http://127.0.0.1:9'],
    ['', 'http', 'a@b.example', 'http://127.0.0.1:9'],
    ['', 'http', '', 'http://127.0.0.1:9'],
    ['', 'javascript', 'ok.example', 'http://ok.example'],
  ])('public %j, %s://%s gives %s', (pub, protocol, host, want) => {
    expect(answerOrigin(pub, protocol, host, '127.0.0.1:9')).toBe(want);
  });
});
