// A request that the start page sends from an inline script while the bundle is still on its way,
// so that on a slow network the first exchange does not wait for the download. The first request
// of the client that is the same on the wire takes its reply instead of going out again
// (takeEarlyReply in the client's transport).
import { EARLY_REQUESTS_GLOBAL, FETCH_OPTIONS, FORM_CONTENT_TYPE } from '../src/platform/wire.ts';

/**
 * The inline script that posts `body` to `address` (absolute, or relative to the page) as soon as
 * the page's parser reaches it. Built into the start page when the client is built.
 */
export function earlyRequestScript(address: string, body: string): string {
  const init = { method: 'POST', headers: { 'Content-Type': FORM_CONTENT_TYPE }, ...FETCH_OPTIONS };
  return [
    '(function(){',
    `var u=new URL(${JSON.stringify(address)},location.href).href,b=${JSON.stringify(body)};`,
    `var r=fetch(u,Object.assign(${JSON.stringify(init)},{body:b}));`,
    // Whoever takes the reply hears of a failure; until then it is no unhandled rejection.
    'r.catch(function(){});',
    `(window.${EARLY_REQUESTS_GLOBAL}=window.${EARLY_REQUESTS_GLOBAL}||[]).push({url:u,body:b,reply:r});`,
    '})();',
  ].join('');
}
