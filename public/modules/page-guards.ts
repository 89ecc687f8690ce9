// The guards that keep the page honest with the doctor: error reports, the completion chime, the
// recording guard, the WeChat notice, the first-use card and the version line.

import { STORAGE_KEYS } from './workspace-storage.js';
import type { Workspace } from './workspace-core.js';

/**
 * The two limits work together: the first is how long a window lasts, the second how many reports
 * it lets through before the rest are dropped.
 */
export const CLIENT_ERROR_WINDOW_MS = 60000;
export const CLIENT_ERROR_MAX_PER_WINDOW = 5;
const SILENT_WAV = 'data:audio/wav;base64,UklGRiQAAABXQVZFZm10IBAAAAABAAEAQB8AAEAfAAABAAgAZGF0YQAAAAA=';

export type ClientErrorSend = (body: { message: string; source: string }) => void;

/** At most five reports in a fixed window that restarts once 60 s have passed since its start. */
export function createClientErrorReporter(send: ClientErrorSend, now: () => number = Date.now) {
  // Starting at zero means the first report on a real clock is far past the window length, so it
  // opens a window of its own.
  let windowStart = 0;
  let count = 0;
  return function reportClientError(message: unknown, source: unknown): void {
    try {
      const at = now();
      // The comparison is strict. With a window opened at 100000, a report at 160000 still counts
      // towards it, and one at 160001 opens the next with the count back at zero.
      if (at - windowStart > CLIENT_ERROR_WINDOW_MS) {
        windowStart = at;
        count = 0;
      }
      if (count >= CLIENT_ERROR_MAX_PER_WINDOW) return;
      // Counted before sending, so a send that throws still uses up one of the five places.
      count += 1;
      // Null and undefined become empty text. The conversion stays inside the try because String()
      // can throw on an object with a broken toString.
      send({ message: String(message ?? '').slice(0, 300), source: String(source ?? '').slice(0, 200) });
    } catch {
      // reporting never raises
    }
  };
}

export function sendClientErrorReport(fetchFn: typeof fetch): ClientErrorSend {
  return (body) => {
    try {
      // Failures come in two forms: a rejected promise is absorbed by the catch on the chain, a
      // synchronous throw by the surrounding try. With keepalive the request can outlive the page
      // that sent it.
      void fetchFn('/v1/client-error', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        keepalive: true,
      }).catch(() => undefined);
    } catch {
      // the answer and any failure are ignored
    }
  };
}

export interface GuardFns {
  primeChimeAudio(): AudioContext | null;
  isChimeEnabled(): boolean;
  playCompletionChime(): void;
  ensureWeChatPlayer(): void;
  setupRecordingGuard(): void;
  setupWeChatBanner(): void;
  setupOnboarding(): void;
  hydrateSiteVersion(): Promise<void>;
}

/**
 * The audio context and the WeChat flag live in this closure, so each call builds guards with
 * their own copies.
 */
export function createPageGuards(ws: Workspace): GuardFns {
  // State no other module reads.
  const own = {
    chimeAudioCtx: null as AudioContext | null,
  };
  const { state, store, els, win, doc } = ws;
  let wechatPrimed = false;

  // Creates the audio context on first use and hands the same one back afterwards. The result is
  // null where the browser has no Web Audio or refuses to create a context, and callers must allow
  // for that.
  function primeChimeAudio(): AudioContext | null {
    try {
      if (!own.chimeAudioCtx) {
        const Ctor =
          win.AudioContext ??
          (win as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
        if (!Ctor) return null;
        own.chimeAudioCtx = new Ctor();
      }
      // Browsers may keep a context suspended until the user interacts with the page. The resume
      // is not awaited, so the returned context can still be suspended.
      if (own.chimeAudioCtx.state === 'suspended') void own.chimeAudioCtx.resume().catch(() => undefined);
      return own.chimeAudioCtx;
    } catch {
      return null;
    }
  }

  function isChimeEnabled(): boolean {
    // Sound is on unless the stored value is exactly '0'; any other value counts as enabled.
    return store.read(STORAGE_KEYS.soundEnabled) !== '0';
  }

  function tone(ctx: AudioContext, frequency: number, start: number): void {
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.value = frequency;
    // An exponential ramp cannot start from or reach zero, so 0.0001 stands for silence at both
    // ends.
    gain.gain.setValueAtTime(0.0001, start);
    gain.gain.exponentialRampToValueAtTime(0.09, start + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.22);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start(start);
    // The oscillator stops 30 ms after the fade has ended, which keeps the cut from being heard as
    // a click.
    osc.stop(start + 0.25);
  }

  function playCompletionChime(): void {
    try {
      // Checked before priming, so a muted page does not create an audio context for the chime.
      if (!isChimeEnabled()) return;
      const ctx = primeChimeAudio();
      if (!ctx) return;
      const t0 = ctx.currentTime;
      tone(ctx, 880, t0);
      // The second tone enters at 0.13 s while the first runs until 0.25 s, so the two overlap for
      // 0.12 s.
      tone(ctx, 1318.5, t0 + 0.13);
    } catch {
      // the chime never disturbs the caller
    }
  }

  function ensureWeChatPlayer(): void {
    // The flag is set after play() has been called without throwing, so a throw from the
    // constructor or from play() leaves the next call free to try again.
    if (!ws.isWeChat || wechatPrimed) return;
    try {
      const audio = new win.Audio(SILENT_WAV);
      void audio.play()?.catch(() => undefined);
      wechatPrimed = true;
    } catch {
      // a refused playback is ignored
    }
  }

  // Adds its listeners on every call and has no way to remove them, so it should run once per
  // page.
  function setupRecordingGuard(): void {
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState !== 'visible') return;
      if (!state.isRecording || state.isPaused) return;
      // The page still believes it is recording while the recorder has stopped. That mismatch is
      // what tells an interruption from an ordinary return to the tab.
      if (state.mediaRecorder && state.mediaRecorder.state === 'inactive') {
        ws.fn.handleRecorderInterruption('录音在切到其他应用时被中断');
      }
    });
    win.addEventListener('beforeunload', (event) => {
      if (!state.isRecording) return;
      // Browsers differ in which of these two signals makes them ask before leaving, so both are
      // given.
      event.preventDefault();
      event.returnValue = '';
    });
  }

  function setupDismissible(
    card: HTMLElement | null,
    closeButton: HTMLElement | null,
    key: typeof STORAGE_KEYS.wechatBannerDismissed | typeof STORAGE_KEYS.onboardingDismissed,
  ): void {
    if (!card) return;
    // The card is revealed here but not hidden, so the markup has to start it hidden; a dismissed
    // card then simply stays that way.
    if (store.read(key) !== '1') card.hidden = false;
    closeButton?.addEventListener('click', () => {
      card.hidden = true;
      store.write(key, '1');
    });
  }

  function setupWeChatBanner(): void {
    if (!ws.isWeChat) return;
    setupDismissible(els.wechatBanner, els.wechatCloseButton, STORAGE_KEYS.wechatBannerDismissed);
  }

  function setupOnboarding(): void {
    setupDismissible(els.onboardingCard, els.onboardingCloseButton, STORAGE_KEYS.onboardingDismissed);
  }

  async function hydrateSiteVersion(): Promise<void> {
    const target = els.siteVersionSpan;
    if (!target) return;
    try {
      // Bypasses the HTTP cache so that a newly published version shows up at once.
      const response = await win.fetch('/changelog.json', { cache: 'no-store' });
      if (!response.ok) return;
      const log = (await response.json()) as {
        currentVersion?: unknown;
        versions?: Array<{ date?: unknown }>;
      };
      // The reply is untrusted JSON despite the cast, so each value is type-checked and falls back
      // to an empty string; an absent or empty version list gives an empty date.
      const version = typeof log.currentVersion === 'string' ? log.currentVersion : '';
      const first = Array.isArray(log.versions) ? log.versions[0] : undefined;
      const date = first && typeof first.date === 'string' ? first.date : '';
      target.textContent = `${version} · ${date}`;
      const link = els.changelogLink;
      // The badge appears when the stored version differs from the current one. Looking for an
      // existing badge keeps a second call from adding another.
      if (link && store.read(STORAGE_KEYS.seenChangelog) !== version && !link.querySelector('.new-badge')) {
        const badge = doc.createElement('span');
        badge.className = 'new-badge';
        badge.textContent = 'NEW';
        link.appendChild(badge);
      }
    } catch {
      // the line stays empty
    }
  }

  return {
    primeChimeAudio,
    isChimeEnabled,
    playCompletionChime,
    ensureWeChatPlayer,
    setupRecordingGuard,
    setupWeChatBanner,
    setupOnboarding,
    hydrateSiteVersion,
  };
}
