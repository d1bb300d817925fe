import { answerWithin } from './boundedWait';

/** Whether a section's server answers at all, asked before it is framed: a frame cannot tell its own failure. */
export interface SectionReach {
  /** Resolves once the address answered with anything; rejects when it cannot be reached. */
  reach(url: string): Promise<void>;
}

/** A HEAD request without cookies whose answer stays unread: its arriving is all that counts. */
export const fetchReach: SectionReach = {
  async reach(url) {
    await answerWithin(fetch(url, { method: 'HEAD', mode: 'no-cors', credentials: 'omit', cache: 'no-store', referrerPolicy: 'no-referrer' }));
  },
};

let currentReach: SectionReach = fetchReach;

export function installSectionReach(reach: SectionReach): void {
  currentReach = reach;
}

export function reachSection(url: string): Promise<void> {
  return currentReach.reach(url);
}

/**
 * What a framed page may do. It may run scripts, send forms, open links in new windows and go wherever
 * it likes inside its own frame, but never navigate the client's page away.
 */
const baseSandbox = ['allow-scripts', 'allow-forms', 'allow-popups', 'allow-popups-to-escape-sandbox', 'allow-downloads'];

// Scripts and the same origin together would let a page from the client's own origin reach into the
// client (its storage, its session, its top window); such a page gets an opaque origin instead.
export function sandboxFor(url: string, clientOrigin: string = location.origin): string {
  const sameOrigin = new URL(url, clientOrigin).origin === clientOrigin;
  return (sameOrigin ? baseSandbox : [...baseSandbox, 'allow-same-origin']).join(' ');
}

// Media waits for a tap, and the framed page gets no device features of the client's.
const permissions = ["autoplay 'none'", "camera 'none'", "microphone 'none'", "geolocation 'none'", "display-capture 'none'"].join('; ');

/**
 * The embedded web view: loads its address once and keeps it while it stays in place. It has no channel
 * to the client and the client keeps no handle on it; zooming is the browser's own.
 */
export function WebView({ url, onLoad }: { url: string; onLoad?: () => void }) {
  return (
    <iframe
      onLoad={onLoad}
      class="web-view"
      src={url}
      title={url}
      sandbox={sandboxFor(url)}
      allow={permissions}
      referrerpolicy="no-referrer"
    />
  );
}
