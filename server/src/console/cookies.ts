import type { FastifyReply, FastifyRequest } from 'fastify';
import { servedOverHttps } from '../http/security.js';

const secure = servedOverHttps;

// The __Host- prefix makes the browser refuse the cookie unless it is Secure, for "/" and without a domain.
function cookieName(request: FastifyRequest, name: string): string {
  return secure(request) ? `__Host-${name}` : name;
}

export const SESSION_COOKIE = 'operator_session';
/** Holds the form token of the login page, before there is a session. */
export const LOGIN_COOKIE = 'operator_login';
/** Says that the browser signed in as a name before (see devices.ts). */
export const DEVICE_COOKIE = 'operator_device';

export function readCookie(request: FastifyRequest, name: string): string | undefined {
  return request.cookies[cookieName(request, name)];
}

export function setCookie(reply: FastifyReply, name: string, value: string, maxAgeMs?: number): void {
  reply.setCookie(cookieName(reply.request, name), value, {
    httpOnly: true,
    sameSite: 'strict',
    path: '/',
    secure: secure(reply.request),
    ...(maxAgeMs === undefined ? {} : { maxAge: maxAgeMs / 1000 }),
  });
}

export function clearCookie(reply: FastifyReply, name: string): void {
  reply.clearCookie(cookieName(reply.request, name), {
    httpOnly: true,
    sameSite: 'strict',
    path: '/',
    secure: secure(reply.request),
  });
}
