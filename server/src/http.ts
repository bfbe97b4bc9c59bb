import type { FastifyReply, FastifyRequest } from 'fastify';
import { refusalMessages } from './errors';

// The app loads only its own files: no inline script, WebAssembly compiled from its own wasm file,
// images also from data URLs (logos, QR codes), never inside another site's frame.
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "media-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const securityHeaders: Record<string, string> = {
  'content-security-policy': contentSecurityPolicy,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

/** The onSend hook that puts the security headers on every reply: pages, assets, API and refusals. */
export async function addSecurityHeaders(_request: FastifyRequest, reply: FastifyReply): Promise<void> {
  reply.headers(securityHeaders);
}

/**
 * Errors the framework meets before routing (an address that is not valid percent-encoding): our
 * own refusal form, without the address echoed back.
 */
export function frameworkErrors(_error: Error, _request: FastifyRequest, reply: FastifyReply): void {
  void reply
    .code(400)
    .headers(securityHeaders)
    .send({ ok: false, error: 'bad_request', message: refusalMessages.bad_request });
}

/** A path with a segment that starts with a dot (".env", ".git/…"): never served, not even as the app's shell. */
export const isDotPath = (pathname: string): boolean => pathname.split('/').some((segment) => segment.startsWith('.'));
