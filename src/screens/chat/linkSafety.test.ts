/*
 * Checks which links are held for confirmation, first by where they lead and then by how their
 * text compares with their target.
 */
import { describe, expect, it } from 'vitest';
import { isPrivateHost, linkNeedsConfirm } from './linkSafety';

/**
 * The URL parser rewrites hosts before the check sees them: the single decimal number and the
 * hexadecimal form below both become the dotted loopback address.
 */
const host = (address: string) => new URL(address).hostname;

describe('links the owner confirms first', () => {
  it.each([
    'http://127.0.0.1:47800/',
    'http://localhost:3000/',
    'http://app.localhost/',
    'http://2130706433/',
    'http://0x7f.1/',
    'http://10.0.0.1/',
    'http://172.16.5.4/',
    'http://192.168.1.1/admin',
    'http://169.254.169.254/latest/meta-data',
    'http://[::1]/',
    'http://[fd00::1]/',
    'http://[fe80::1]/',
    'http://[::ffff:127.0.0.1]/',
    'http://8.8.8.8/',
    'http://router/',
    'http://printer.local/',
    'http://build.internal/',
    'http://nas.home.arpa/',
    'http://box.lan./',
  ])('%s leads to a private or unnamed host', (address) => {
    expect(isPrivateHost(host(address))).toBe(true);
    // The address is also its own text, so a mismatch cannot be what asks for confirmation.
    expect(linkNeedsConfirm(address, address)).toBe(true);
  });

  // The row with "@" shows its exact target and is still confirmed, because the part before "@" is
  // a user name and the host comes after it.
  it.each([
    ['https://example.com/a', 'https://example.com/a', false],
    ['https://example.com/', 'https://example.com', false],
    ['http://www.example.com', 'www.example.com', false],
    ['mailto:a@example.com', 'a@example.com', false],
    ['https://docs.example.org/guide', 'руководство', true],
    ['https://evil.example.net/', 'https://bank.example.com', true],
    [
      'https://bank.example.com@evil.example.net/',
      'https://bank.example.com@evil.example.net/',
      true,
    ],
    ['https://example.com.evil.io/', 'example.com', true],
  ])('%s shown as %j: confirmed first %s', (href, text, confirmed) => {
    expect(linkNeedsConfirm(href, text)).toBe(confirmed);
  });
});
