// Where each sentence of the draft comes from: the server links every sentence to the transcript,
// the lab results or the last note, and a sentence said aloud can be replayed from its second of
// the recording. A draft is only ever bound to the recording behind its own generation.

import { formatSpanSec, strengthMeta } from './panel-state.js';
import type { Workspace } from './workspace-core.js';

export const EVIDENCE_TEXT = {
  button: '🔗 查看每句出处',
  busy: '溯源中…',
  copy: '复制溯源结果',
  noDraftStatus: '请先生成或粘贴病历草稿，再查看每句出处。',
  noDraftWarning: '请先生成病历草稿，再查看溯源。',
  running: '正在逐句比对对话原文……',
  empty: '没有可溯源的句子。',
  failed: '溯源失败，请稍后重试。',
  replayGone: '本次录音已不可用（可能已过期清理），可依据上方文字出处核对。',
  copyFailed: '复制失败，请手动选中文本复制。',
} as const;

/**
 * Milliseconds the copy button keeps its success label before its normal text returns.
 */
const COPIED_MS = 1500;
const PLAYER_ID = 'evidence-audio-player';

/**
 * The store files a recording under an id. A falsy result from saveClip leaves the draft without a
 * replay, and a null from getClip is treated as a recording that is gone.
 */
interface AudioStoreHandle {
  saveClip(id: string, audio: Blob): Promise<boolean>;
  getClip(id: string): Promise<Blob | null>;
}

/**
 * Every field is unknown because it comes straight from the server's reply. row() and the copy
 * text check each one's type before using it, so a malformed field costs one detail and not the
 * whole list.
 */
interface EvidenceSentence {
  sentence?: unknown;
  strength?: unknown;
  source?: unknown;
  excerpt?: unknown;
  audioSpan?: { startSec?: unknown; endSec?: unknown } | null;
  missing?: unknown;
}

/**
 * Turning any non-string into "" lets callers use plain truthiness for their fallbacks and keeps
 * words like "undefined" out of the page.
 */
function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export interface ReviewEvidence {
  requestEvidence(): Promise<void>;
  bindAudioClip(): Promise<void>;
  ensureAudioUrl(): Promise<string | null>;
  playAudioFrom(sec: unknown): Promise<boolean>;
  /** The word timings of the generation now in the editor. */
  setTranscriptWords(words: unknown): void;
  /** Forgets the bound recording (logout, clips cleared). */
  unbindAudioClip(): void;
  boundClipId(): string | null;
}

/**
 * A generation binds its recording with bindAudioClip and hands over its word timings.
 * requestEvidence later sends the draft with those timings and draws one row per sentence, and a
 * row's play button goes through playAudioFrom and ensureAudioUrl back to the bound clip.
 */
export function createReviewEvidence(ws: Workspace): ReviewEvidence {
  const { doc, win } = ws;
  const panel = ws.fn.panelState().evidence;
  // url is the object URL made from the clip named by clipId, so the two are reset together. words
  // belongs to the current generation and is only passed on to the server.
  const own = {
    clipId: null as string | null,
    url: null as string | null,
    words: [] as unknown[],
  };

  // Looked up on every call, so a store attached to the window after this panel was created is
  // still found. Without one, replay is simply not offered.
  function store(): AudioStoreHandle | null {
    return (win as unknown as { __orvaneAudioStore?: AudioStoreHandle }).__orvaneAudioStore ?? null;
  }

  function setStatus(text: string): void {
    if (panel.status) panel.status.textContent = text;
  }

  // The cached address has to go together with the id: ensureAudioUrl returns a cached address
  // before it looks at the id, so a leftover one would play the previous recording.
  function unbindAudioClip(): void {
    ws.fn.revokeAudioUrl();
    own.url = null;
    own.clipId = null;
  }

  async function bindAudioClip(): Promise<void> {
    // Unbinding comes before any check, so a generation with no recording, no store or a failed
    // save ends with nothing bound instead of keeping the previous clip.
    unbindAudioClip();
    try {
      const recording = ws.state.recordedBlob;
      // A draft typed from text never replays an earlier patient's recording.
      if (!recording || !(typeof recording.size === 'number' && recording.size > 0)) return;
      const audio = store();
      if (!audio) return;
      const id = `v_${Date.now()}`;
      // The id is taken over only once the save reports success. Setting it earlier would make
      // rows offer a replay for a clip the store does not hold.
      if (await audio.saveClip(id, recording)) {
        own.clipId = id;
        (ws.fn as unknown as { refreshAudioStorageInfo?: () => void }).refreshAudioStorageInfo?.();
      }
    } catch {
      // replay is an addition; the main flow is never disturbed
    }
  }

  // The blob is read on the first replay only; later calls reuse the same address until the clip
  // is unbound. A missing id, store or clip and a failing read all give null.
  async function ensureAudioUrl(): Promise<string | null> {
    if (own.url) return own.url;
    const audio = store();
    if (!own.clipId || !audio) return null;
    try {
      const clip = await audio.getClip(own.clipId);
      if (!clip) return null;
      own.url = win.URL.createObjectURL(clip);
      // The workspace is told the address too, because unbindAudioClip releases it through ws.fn
      // and not here.
      ws.fn.setCurrentAudioUrl(own.url);
      return own.url;
    } catch {
      return null;
    }
  }

  // Resolves to false on any failure, including a play() call the browser rejects, and never
  // rejects itself. The click handler in row() can therefore do without a catch.
  async function playAudioFrom(sec: unknown): Promise<boolean> {
    try {
      const url = await ensureAudioUrl();
      if (!url) return false;
      // One hidden player serves all rows, so starting a second sentence moves the same player
      // instead of letting two voices overlap.
      let player = doc.getElementById(PLAYER_ID) as HTMLAudioElement | null;
      if (!player) {
        player = doc.createElement('audio');
        player.id = PLAYER_ID;
        player.controls = true;
        player.preload = 'metadata';
        player.hidden = true;
        doc.body.appendChild(player);
      }
      // Assigning src reloads the media even when the address is unchanged. The address last
      // assigned is kept in a data attribute, so a jump within the same recording only moves the
      // position.
      if (player.dataset.src !== url) {
        player.src = url;
        player.dataset.src = url;
      }
      // Anything but a finite number starts at the beginning: 12.5 stays 12.5, -3 becomes 0, and
      // NaN or the string "12" becomes 0.
      const start = typeof sec === 'number' && Number.isFinite(sec) ? Math.max(0, sec) : 0;
      player.currentTime = start;
      await player.play();
      return true;
    } catch {
      return false;
    }
  }

  function row(item: EvidenceSentence): HTMLElement {
    const meta = strengthMeta(item.strength);
    const details = doc.createElement('details');
    details.className = 'evidence-row';
    // A row starts folded only for these three strengths. Any other value, a missing one included,
    // starts open so that a sentence without a recognised source is seen without a click.
    details.open = !(
      typeof item.strength === 'string' && ['strong', 'infer', 'boilerplate'].includes(item.strength)
    );
    const summary = doc.createElement('summary');
    const badge = doc.createElement('span');
    badge.className = `evidence-badge ${meta.className}`;
    badge.textContent = meta.label;
    // append() inserts strings as text nodes, so markup inside a sentence is shown as characters
    // and not interpreted.
    summary.append(badge, ' ', str(item.sentence));
    details.appendChild(summary);
    const source = str(item.source) || '未定位';
    const excerpt = str(item.excerpt);
    const sourceLine = doc.createElement('div');
    sourceLine.textContent = excerpt ? `出自「${source}」：…${excerpt}…` : `出自「${source}」`;
    details.appendChild(sourceLine);
    const span = item.audioSpan;
    // Without a numeric start there is no time line at all. A missing end falls back to the start,
    // and an end is printed only when it is later: 12 to 15 shows a range, 12 to 12 shows the
    // start alone.
    if (span && typeof span.startSec === 'number') {
      const startSec = span.startSec;
      const endSec = typeof span.endSec === 'number' ? span.endSec : startSec;
      const time = doc.createElement('div');
      const bold = doc.createElement('strong');
      bold.textContent =
        `⏱ 第 ${formatSpanSec(startSec)}` + (endSec > startSec ? ` ~ 第 ${formatSpanSec(endSec)}` : '');
      time.appendChild(bold);
      // This is decided when the row is drawn. If the clip is unbound or expires afterwards, the
      // button stays, playAudioFrom gives false and the status line explains it.
      if (own.clipId) {
        const play = doc.createElement('button');
        play.type = 'button';
        play.className = 'btn-secondary evidence-play';
        play.textContent = '▶ 回听此处';
        play.title = '从这一秒开始播放录音';
        play.addEventListener('click', () => {
          void playAudioFrom(startSec).then((played) => {
            if (!played) setStatus(EVIDENCE_TEXT.replayGone);
          });
        });
        time.append(' ', play);
      } else {
        time.append('\u3000文字粘贴生成，无录音');
      }
      details.appendChild(time);
    }
    // Items become text before the filter runs, so a number 0 is kept as "0" and only empty
    // strings drop out.
    const missing = Array.isArray(item.missing) ? item.missing.map(String).filter(Boolean) : [];
    if (missing.length) {
      const line = doc.createElement('div');
      line.className = 'muted';
      line.textContent = `原文中未见：${missing.join('、')}`;
      details.appendChild(line);
    }
    return details;
  }

  async function requestEvidence(): Promise<void> {
    const button = panel.button;
    const box = panel.result;
    if (!button || !box) return;
    const note = (ws.els.noteOutput?.value ?? '').trim();
    if (!note) {
      setStatus(EVIDENCE_TEXT.noDraftStatus);
      ws.fn.showPanelWarning(EVIDENCE_TEXT.noDraftWarning);
      return;
    }
    // Disabled until the finally block, so a second click cannot start an overlapping request.
    button.disabled = true;
    button.textContent = EVIDENCE_TEXT.busy;
    // The old copy text is dropped before the request, so an empty or failed reply cannot leave
    // the previous draft's result ready to copy.
    panel.evidencePlainText = '';
    if (panel.copyButton) panel.copyButton.disabled = true;
    box.hidden = false;
    box.textContent = EVIDENCE_TEXT.running;
    setStatus('');
    ws.fn.updateStatus('正在溯源', '纯本机比对，通常一两秒。');
    try {
      const reply = await ws.api.postRezaroRequest('/v1/note/evidence', {
        note,
        transcript: ws.fn.currentNoteAndTranscript().transcript,
        labs: ws.els.labsInput?.value ?? '',
        lastNote: ws.els.lastNoteInput?.value ?? '',
        transcriptWords: own.words,
      });
      // A reply without an array counts as no sentences. Nulls and plain values are removed
      // because row() reads properties from each item.
      const sentences = Array.isArray(reply.sentences)
        ? (reply.sentences.filter((s) => !!s && typeof s === 'object') as EvidenceSentence[])
        : [];
      const summary = str(reply.summary);
      if (!sentences.length) {
        box.textContent = summary || EVIDENCE_TEXT.empty;
        ws.fn.updateStatus('无可溯源内容', '草稿中没有可核对的客观事实句。');
        return;
      }
      box.replaceChildren();
      const head = doc.createElement('div');
      head.className = 'evidence-summary';
      head.textContent = summary;
      box.appendChild(head);
      for (const item of sentences) box.appendChild(row(item));
      const disclaimer = str(reply.disclaimer);
      if (disclaimer) {
        const foot = doc.createElement('div');
        foot.className = 'muted';
        foot.textContent = disclaimer;
        box.appendChild(foot);
      }
      // The copy text repeats the rows as plain lines, such as "[label] sentence ←
      // source：excerpt". The arrow part is left out when there is no excerpt.
      const lines = [summary];
      for (const item of sentences) {
        const excerpt = str(item.excerpt);
        lines.push(
          `[${strengthMeta(item.strength).label}] ${str(item.sentence)}` +
            (excerpt ? `\u3000← ${str(item.source)}：${excerpt}` : ''),
        );
      }
      if (disclaimer) lines.push(disclaimer);
      panel.evidencePlainText = lines.join('\n');
      if (panel.copyButton) panel.copyButton.disabled = !panel.evidencePlainText;
      const none = typeof reply.none === 'number' ? reply.none : 0;
      ws.fn.updateStatus('溯源完成', none > 0 ? `其中 ${none} 句需重点核对` : '全部有据可查');
      setStatus(summary);
    } catch (error) {
      box.textContent = error instanceof Error && error.message ? error.message : EVIDENCE_TEXT.failed;
    } finally {
      // Runs after success, error and the early return for an empty list alike, so the button is
      // always usable again.
      button.disabled = false;
      button.textContent = EVIDENCE_TEXT.button;
    }
  }

  panel.button?.addEventListener('click', () => void requestEvidence());
  panel.copyButton?.addEventListener('click', () => {
    const button = panel.copyButton;
    const text = panel.evidencePlainText;
    if (!button || !text) return;
    void ws.fn.copyPlainText(text).then((copied) => {
      if (!copied) {
        setStatus(EVIDENCE_TEXT.copyFailed);
        return;
      }
      button.textContent = '已复制 ✓';
      setTimeout(() => (button.textContent = EVIDENCE_TEXT.copy), COPIED_MS);
    });
  });

  return {
    requestEvidence,
    bindAudioClip,
    ensureAudioUrl,
    playAudioFrom,
    // A value that is not an array clears the timings, so those of an earlier generation are not
    // sent with a new draft.
    setTranscriptWords: (words) => void (own.words = Array.isArray(words) ? words : []),
    unbindAudioClip,
    boundClipId: () => own.clipId,
  };
}
