import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import helmet from '@fastify/helmet';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

const HTML_ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&quot;': '"',
  '&#39;': "'",
  '&#x27;': "'",
  '&lt;': '<',
  '&gt;': '>',
};

/**
 * The policy the page's index.html carries in its meta tag, with what only a header can say
 * (frame-ancestors). The page's build stays the one place the policy is written.
 */
export function pagePolicy(appDir: string): string {
  const file = join(appDir, 'index.html');
  const html = existsSync(file) ? readFileSync(file, 'utf8') : '';
  let own = '';
  for (const [tag] of html.matchAll(/<meta\b[^>]*>/gi)) {
    if (!/http-equiv\s*=\s*["']?content-security-policy["'\s/>]/i.test(tag)) continue;
    const content = /\bcontent\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag);
    own = (content?.[1] ?? content?.[2] ?? '').replace(
      /&(amp|quot|#39|#x27|lt|gt);/g,
      (entity) => HTML_ENTITIES[entity] ?? entity,
    );
    break;
  }
  const directives = own
    .split(';')
    .map((directive) => directive.trim().replace(/\s+/g, ' '))
    .filter((directive) => directive && !/^frame-ancestors\b/i.test(directive));
  return [...directives, "frame-ancestors 'none'"].join('; ');
}

/**
 * Security headers on every answer. The page's own policy replaces the API's on its HTML
 * files (see `pagePolicy`); /docs sets its own.
 */
export const securityHeaders: FastifyPluginAsync = fp(
  async (app) => {
    await app.register(helmet, {
      // Answers that are not the page (JSON, PDFs, pictures) may load nothing, in no frame.
      contentSecurityPolicy: {
        useDefaults: false,
        directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] },
      },
      // The phone's web view (another origin) shows the pictures; no answer rides on a cookie.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      // Google checks a Maps key against the page's origin, which no-referrer would hide.
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      xFrameOptions: { action: 'deny' },
      // Whether sibling hosts speak HTTPS is not this server's to decide.
      strictTransportSecurity: { maxAge: 31_536_000, includeSubDomains: false },
    });
  },
  { name: 'security-headers' },
);
