/* New tickets told, where the operator turned it on, by a desktop notification and a short sound. */

const NOTIFY_KEY = 'nolt-console-notify';
const SOUND_KEY = 'nolt-console-sound';

let audio: AudioContext | undefined;

function chime(): void {
  if (audio === undefined) return;
  const tone = audio.createOscillator();
  const gain = audio.createGain();
  tone.frequency.value = 880;
  gain.gain.setValueAtTime(0.2, audio.currentTime);
  gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + 0.4);
  tone.connect(gain).connect(audio.destination);
  tone.start();
  tone.stop(audio.currentTime + 0.4);
}

/** Tells of the tickets that arrived, as the operator chose. */
export function tellArrivals(fresh: readonly HTMLElement[]): void {
  if (fresh.length === 0) return;
  if (localStorage.getItem(SOUND_KEY) === '1') chime();
  if (localStorage.getItem(NOTIFY_KEY) !== '1' || !('Notification' in window) || Notification.permission !== 'granted') return;
  const first = fresh[0]?.querySelector('.text')?.textContent ?? '';
  // Every open list of the ticket's branch hears of it at once: tagged by the ticket, the tabs show one notification.
  const tag = fresh[0]?.id ?? '';
  new Notification(fresh.length === 1 ? 'تیکت تازه' : `${fresh.length} تیکت تازه`, { body: first.slice(0, 120), lang: 'fa', dir: 'rtl', tag });
}

/** The switches of the notification and the sound, shown only where this script runs. */
export function startAlerts(alerts: HTMLElement): void {
  alerts.hidden = false;
  const notify = alerts.querySelector<HTMLButtonElement>('[data-notify]');
  const sound = alerts.querySelector<HTMLInputElement>('[data-sound]');
  const showNotify = (): void => {
    if (notify === null) return;
    const on = localStorage.getItem(NOTIFY_KEY) === '1' && 'Notification' in window && Notification.permission === 'granted';
    notify.textContent = on ? 'اعلان دسکتاپ روشن است (خاموش کردن)' : 'اعلان دسکتاپ برای تیکت‌های تازه';
    notify.setAttribute('aria-pressed', String(on));
  };
  if (!('Notification' in window)) notify?.remove();
  showNotify();
  // The browser asks for the permission only on this click.
  notify?.addEventListener('click', () => {
    if (localStorage.getItem(NOTIFY_KEY) === '1') {
      localStorage.removeItem(NOTIFY_KEY);
      showNotify();
      return;
    }
    void Notification.requestPermission().then((permission) => {
      if (permission === 'granted') localStorage.setItem(NOTIFY_KEY, '1');
      showNotify();
    });
  });
  if (sound !== null) {
    sound.checked = localStorage.getItem(SOUND_KEY) === '1';
    // Made on a click: a browser lets a page play sound only after one.
    const ready = (): void => {
      audio ??= new AudioContext();
    };
    if (sound.checked) document.addEventListener('pointerdown', ready, { once: true });
    sound.addEventListener('change', () => {
      if (sound.checked) {
        localStorage.setItem(SOUND_KEY, '1');
        ready();
        chime();
      } else localStorage.removeItem(SOUND_KEY);
    });
  }
}
