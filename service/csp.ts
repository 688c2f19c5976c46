// The content security policy of the app's pages: scripts, styles, fonts and the
// .wasm only from our own origin; requests only to our own origin, the service, the
// SMS relay and the broker the page's settings name; no framing.
import { createHash } from 'node:crypto';
import { resolveSettings } from '../contract/settings.ts';

const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** 'sha256-…' sources of the page's inline <style> blocks, which 'self' does not cover. */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => hashOf(m[1]!));
}

/** 'sha256-…' sources of the page's inline scripts (a bare <script> tag, no src). */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => hashOf(m[1]!));
}

// What a Host header may hold; anything else gets no extra source.
const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** Where the page's settings send requests and find pictures, as the app derives them from the page. */
export function settingsOrigins(settingsFile: unknown, protocol: string, host: string): { connect: string[]; images: string[] } {
  if (!HOST.test(host) || (protocol !== 'http' && protocol !== 'https')) return { connect: [], images: [] };
  const { settings } = resolveSettings(settingsFile, `${protocol}://${host}`);
  const origin = (u: string) => new URL(u).origin;
  return {
    connect: [...new Set([settings.YUNWEI_BASE_URL, settings.SMS_BASE_URL, settings.BROKER_URL].map(origin))],
    images: [...new Set([settings.YUNWEI_BASE_URL, settings.__WEB_SITE].map(origin))],
  };
}

export interface PolicyInputs {
  styleHashes: readonly string[];
  scriptHashes?: readonly string[];
  connect: readonly string[];
  /** Where pictures come from besides our origin (the site root). */
  images?: readonly string[];
}

export function contentSecurityPolicy(p: PolicyInputs): string {
  return [
    "default-src 'self'",
    // WebAssembly (the code reader) needs its own keyword; no other eval is allowed.
    ["script-src 'self' 'wasm-unsafe-eval'", ...(p.scriptHashes ?? [])].join(' '),
    ["style-src 'self'", ...p.styleHashes].join(' '),
    ["style-src-elem 'self'", ...p.styleHashes].join(' '),
    // Style attributes only: a notice's body keeps the text styles its sanitiser lets
    // through. No style element or sheet gets in by this.
    "style-src-attr 'unsafe-inline'",
    // data: for the pictures inlined by the build, blob: for photos taken on the phone.
    ["img-src 'self' data: blob:", ...(p.images ?? [])].join(' '),
    "media-src 'self' blob:",
    "font-src 'self'",
    ["connect-src 'self'", ...p.connect].join(' '),
    // The push client keeps its timers in a worker made from a blob, so that a page in
    // the background still pings the broker on time; only our own script can make one.
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
