// The workspace's main controls that start a road of their own: the audio upload and the
// custom-model fields of the settings sheet. The roads guard themselves through `busy`.

import type { Workspace } from './workspace-core.js';

export const UPLOAD_MAX_BYTES = 25 * 1024 * 1024;
export const PHOTO_MAX_BYTES = 6 * 1024 * 1024;

export interface ControlFns {
  handleAudioFile(file: File): Promise<void>;
  wireMainControls(): void;
}

function megabytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1);
}

export function createControlWiring(ws: Workspace): ControlFns {
  const { els, state } = ws;

  async function handleAudioFile(file: File): Promise<void> {
    // Chosen while another road runs: dropped, that road owns the page.
    if (state.busy || state.isRecording) return;
    if (file.size > UPLOAD_MAX_BYTES) {
      ws.fn.showWarning(
        `文件「${file.name}」大小为 ${megabytes(file.size)} MB，超过 25 MB 上限，请压缩或截取后再上传。`,
      );
      return;
    }
    els.uploadFilename.textContent = `${file.name}（${megabytes(file.size)} MB）`;
    state.recordedBlob = file;
    try {
      await ws.fn.processRecording();
    } finally {
      state.recordedBlob = null;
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
