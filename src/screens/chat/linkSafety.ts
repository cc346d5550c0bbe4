/*
 * Which message links the owner confirms before they open: those that show one address and lead
 * to another, and those that lead to this computer, its network or a name no public resolver
 * answers. The rest open as they are.
 */

/** Names of this machine and of networks of its own, never of a public site. */
const LOCAL_SUFFIXES = [
  'localhost',
  'localdomain',
  'local',
  'internal',
  'intranet',
  'private',
  'corp',
  'home',
  'lan',
  'arpa',
  'test',
  'example',
  'invalid',
  'onion',
];

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/**
 * True when `host` (as the URL parser gives it: lower case, IPv6 in brackets, IPv4 numbers in
 * their dotted form) is an address or a name that no public site has: an IP literal (loopback,
 * private, link-local or any other: a public site has a name), one label, or a local suffix.
 */
export function isPrivateHost(host: string): boolean {
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  if (name.startsWith('[') || IPV4.test(name)) return true;
  const labels = name.split('.');
  if (labels.length < 2 || labels.some((label) => label === '')) return true;
  return LOCAL_SUFFIXES.includes(labels[labels.length - 1]!);
}

function withoutSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

/** True when the link's text is its target, written in full or as its autolink shows it. */
export function textIsTarget(href: string, text: string): boolean {
  const shown = withoutSlash(text.trim());
  const target = withoutSlash(href);
  if (shown === target) return true;
  for (const scheme of ['mailto:', 'http://', 'https://']) {
    if (target.startsWith(scheme) && target.slice(scheme.length) === shown) return true;
  }
  return false;
}

/** True when the link at `href` showing `text` is first confirmed by the owner. */
export function linkNeedsConfirm(href: string, text: string): boolean {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return true;
  }
  // "https://bank.example@elsewhere.example" names one site and opens another.
  if (url.username !== '' || url.password !== '') return true;
  if (url.protocol !== 'mailto:' && isPrivateHost(url.hostname)) return true;
  return !textIsTarget(href, text);
}
