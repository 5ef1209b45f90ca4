// @ts-check
/// <reference path="../zuv.d.ts" />
// The sample's behaviour, shared by both pages; each part runs only where its elements are.

const COUNTER_KEY = 'zuv-sample.counter';

/**
 * @param {string} id
 * @returns {HTMLElement | null}
 */
const byId = (id) => document.getElementById(id);

/** @param {ZuvMessage} message */
function post(message) {
  const text = JSON.stringify(message);
  const shown = byId('last-message');
  if (shown) shown.textContent = text;
  window.ZuvSes?.postMessage(text);
}

function setUpSpeech() {
  const stop = byId('stop');
  if (!stop) return;
  if (!window.ZuvSes) byId('no-channel')?.removeAttribute('hidden');

  const hiz = /** @type {HTMLInputElement} */ (byId('hiz'));
  const ton = /** @type {HTMLInputElement} */ (byId('ton'));
  for (const slider of [hiz, ton]) {
    const out = byId(slider.id + '-out');
    const show = () => {
      if (out) out.textContent = Number(slider.value).toFixed(1) + '×';
    };
    slider.addEventListener('input', show);
    show();
  }

  for (const button of document.querySelectorAll('[data-speak]')) {
    button.addEventListener('click', () => {
      const box = /** @type {HTMLTextAreaElement} */ (byId(button.getAttribute('data-speak') ?? ''));
      post({
        k: 'soyle',
        t: box.value,
        dil: button.getAttribute('data-lang') ?? 'en-US',
        hiz: Number(hiz.value),
        ton: Number(ton.value),
      });
    });
  }
  stop.addEventListener('click', () => post({ k: 'dur' }));
}

function setUpMedia() {
  for (const button of document.querySelectorAll('[data-seek]')) {
    button.addEventListener('click', () => {
      const media = /** @type {HTMLMediaElement} */ (byId(button.getAttribute('data-seek') ?? ''));
      media.currentTime = Number(button.getAttribute('data-to'));
      // Starting playback can be refused (no user gesture yet); seeking still worked.
      media.play().catch(() => undefined);
    });
  }
}

function setUpLinks() {
  // Leaves the app like any outside link: the shell opens it in the system browser.
  byId('open-window')?.addEventListener('click', () => {
    window.open('https://example.org/?from=window.open', '_blank');
  });
}

/** localStorage can be missing or refuse (private modes, full disk): the counter then just doesn't persist. */
function readCount() {
  try {
    const n = Number.parseInt(localStorage.getItem(COUNTER_KEY) ?? '0', 10);
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

/** @param {number} n */
function writeCount(n) {
  try {
    localStorage.setItem(COUNTER_KEY, String(n));
  } catch {
    // Shown but not kept; nothing else depends on it.
  }
}

function setUpCounter() {
  const out = byId('count');
  if (!out) return;
  let count = readCount();
  const show = () => {
    out.textContent = String(count);
  };
  /** @param {number} next */
  const set = (next) => {
    count = next;
    writeCount(count);
    show();
  };
  byId('count-up')?.addEventListener('click', () => set(count + 1));
  byId('count-down')?.addEventListener('click', () => set(count - 1));
  byId('count-reset')?.addEventListener('click', () => set(0));
  // Another page of the app (or another window) may change it.
  window.addEventListener('storage', (event) => {
    if (event.key === COUNTER_KEY) {
      count = readCount();
      show();
    }
  });
  show();
}

setUpSpeech();
setUpMedia();
setUpLinks();
setUpCounter();
