/*
 * Table tests for the two URL-based permission rules. They call the functions directly with
 * addresses and compare the boolean, so no window is needed. The rows contrast real hosts with
 * lookalikes where the expected name sits elsewhere in the address.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionKind } from '../platform/port';
import { decidePermission, isLocalPage } from './permissions';

const domains = ['youtube.com', 'youtube-nocookie.com'];

describe('isLocalPage', () => {
  it.each([
    ['file:///opt/tavvik/dist/ui/index.html', true],
    ['http://localhost:5173/#/notes', true],
    ['http://127.0.0.1:5311/', true],
    ['https://evil.example/localhost', false],
    ['https://evil.example/?next=127.0.0.1', false],
    ['https://localhost.evil.example/', false],
    ['https://127.0.0.1.evil.example/', false],
    ['http://localhost@evil.example/', false],
    ['not a url', false],
    ['', false],
  ])('%s → %s', (url, local) => {
    expect(isLocalPage(url)).toBe(local);
  });
});

describe('decidePermission', () => {
  it.each<[PermissionKind, string, boolean]>([
    ['media', 'file:///app/index.html', true],
    ['media', 'http://localhost:5173/', true],
    ['media', 'https://www.youtube.com/embed/x', true],
    ['media', 'https://youtube-nocookie.com/embed/x', true],
    ['media', 'https://youtube.com.evil.example/', false],
    ['media', 'https://notyoutube.com/', false],
    ['media', 'https://evil.example/localhost', false],
    ['clipboard-sanitized-write', 'file:///app/index.html', true],
    ['clipboard-sanitized-write', 'https://www.youtube.com/', false],
    ['other', 'file:///app/index.html', false],
  ])('%s for %s → %s', (kind, requestingUrl, granted) => {
    expect(decidePermission({ kind, requestingUrl, mediaTypes: ['audio'] }, domains)).toBe(granted);
  });
});
