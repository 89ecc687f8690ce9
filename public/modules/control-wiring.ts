// The audio-file upload: a recording made elsewhere goes through the cloud road, whatever the
// execution mode. The roads guard themselves through `busy`.

import type { Workspace } from './workspace-core.js';

export const UPLOAD_MAX_BYTES = 25 * 1024 * 1024;
export const PHOTO_MAX_BYTES = 6 * 1024 * 1024;

export interface ControlFns {
  handleAudioFile(file: File | null): Promise<void>;
  wireMainControls(): void;
}

function megabytes(bytes: number): number {
  return bytes / (1024 * 1024);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

export function createControlWiring(ws: Workspace): ControlFns {
  const { els, state } = ws;

  async function handleAudioFile(file: File | null): Promise<void> {
    // Chosen while another road runs: dropped, that road owns the page.
    if (!file || state.busy || state.isRecording) return;
    if (ws.fn.getExecutionMode() === 'local') {
      ws.fn.setExecutionMode('cloud');
      ws.fn.updateStatus('已切换到云端模式', '上传音频文件识别需要云端处理，已为您自动切换。');
    }
    if (file.size > UPLOAD_MAX_BYTES) {
      ws.fn.showWarning(
        `文件「${file.name}」超过 25MB 上限（当前约 ${Math.round(megabytes(file.size))}MB），请剪辑或压缩后重新上传。`,
      );
      ws.fn.updateStatus('文件过大', '建议单次上传不超过25分钟时长的录音。');
      return;
    }
    state.busy = true;
    els.uploadButton.disabled = true;
    els.recordButton.disabled = true;
    ws.fn.hideWarning();
    state.recordedBlob = file;
    els.uploadFilename.textContent = `已选择：${file.name}（${megabytes(file.size).toFixed(1)}MB），识别中…`;
    els.recordingPill.textContent = '文件识别中';
    els.providerPill.textContent = '上传文件';
    // The promise to keep the file private holds only for a local transcription engine.
    const stays = await ws.fn.recordingStaysPrivate().catch(() => false);
    ws.fn.updateStatus(
      '正在识别上传的音频',
      '上传与AI生成通常需要十几秒到一分钟，请稍候' + (stays ? '；文件不会提供给第三方。' : '。'),
    );
    try {
      await ws.fn.processInCloud();
    } catch (error) {
      ws.fn.showWarning(
        errorMessage(error) || '音频识别失败，请重试或更换文件格式（推荐 mp3 / m4a / wav）。',
      );
      ws.fn.updateStatus('识别失败', '请重试，或改用「文字模式」粘贴对话内容。');
    } finally {
      state.busy = false;
      els.uploadButton.disabled = false;
      els.recordButton.disabled = false;
      state.recordedBlob = null;
      els.uploadFilename.textContent = '';
      els.recordingPill.textContent = '点击开始录音';
      ws.fn.syncEditedState();
    }
  }

  function wireMainControls(): void {
    els.uploadButton?.addEventListener('click', () => els.audioFileInput.click());
    els.audioFileInput?.addEventListener('change', () => {
      const file = els.audioFileInput.files?.[0] ?? null;
      // Emptied, so choosing the same file again is a new choice.
      els.audioFileInput.value = '';
      if (file) void handleAudioFile(file);
    });
  }

  return { handleAudioFile, wireMainControls };
}
