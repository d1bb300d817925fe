// What the start page loads, started by its inline script right after the version request, so
// that the request is the first to leave and the first screen's code, fonts and pictures arrive
// while its reply is on its way rather than one round trip after another.
import { FIRST_RUN_KEY, MOBILE_KEY, WEB_PREFERENCE_PREFIX } from '../src/app/preferenceKeys.ts';

export interface StartLoads {
  /** Stylesheets the first paint waits for. */
  readonly stylesheets: readonly string[];
  /** The client's one script, which holds every page. */
  readonly entry: string;
  readonly fonts: readonly string[];
  /** Pictures of the first screen, by what the store holds. */
  readonly pictures: {
    /** On every first screen. */
    readonly always: readonly string[];
    /** The links page, for a stored mobile number. */
    readonly registered: readonly string[];
    /** The registration form, for an introduction already seen and no number. */
    readonly introductionSeen: readonly string[];
  };
}

/**
 * The script that adds the loads to the page's head, in order. It reads the two preference keys
 * that decide the first screen (localStorage in a browser; a native shell keeps them elsewhere,
 * and its files are on the device anyway). Runs after the early request in the same inline script.
 */
export function startLoadsScript(loads: StartLoads): string {
  const { pictures } = loads;
  return [
    '(function(){',
    'var d=document,h=d.head;',
    'function add(tag,attrs){var e=d.createElement(tag);for(var k in attrs)e.setAttribute(k,attrs[k]);h.appendChild(e);}',
    'function stored(key){try{return localStorage.getItem(key)!==null;}catch(e){return false;}}',
    `${JSON.stringify(loads.stylesheets)}.forEach(function(u){add('link',{rel:'stylesheet',href:u,crossorigin:'',blocking:'render'});});`,
    `add('script',{type:'module',src:${JSON.stringify(loads.entry)},crossorigin:''});`,
    `${JSON.stringify(loads.fonts)}.forEach(function(u){add('link',{rel:'preload',as:'font',type:'font/woff2',href:u,crossorigin:''});});`,
    `var p=${JSON.stringify(pictures.always)};`,
    `if(stored(${JSON.stringify(WEB_PREFERENCE_PREFIX + MOBILE_KEY)}))p=p.concat(${JSON.stringify(pictures.registered)});`,
    `else if(stored(${JSON.stringify(WEB_PREFERENCE_PREFIX + FIRST_RUN_KEY)}))p=p.concat(${JSON.stringify(pictures.introductionSeen)});`,
    "p.forEach(function(u){add('link',{rel:'preload',as:'image',href:u,fetchpriority:'high'});});",
    '})();',
  ].join('');
}
