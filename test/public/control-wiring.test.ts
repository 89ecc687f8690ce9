// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { EXAMPLE_DIALOGUE } from '../../public/modules/workspace-core.js';
import { UPLOAD_MAX_BYTES } from '../../public/modules/control-wiring.js';
import { mountWorkspace } from './workspace-fixture.js';

function audioFile(size: number, name = '门诊录音.m4a'): File {
  const file = new File(['x'], name, { type: 'audio/mp4' });
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

function choose(input: HTMLInputElement, file: File | null): void {
  Object.defineProperty(input, 'files', { value: file ? [file] : [], configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('workspace control wiring over the real page', () => {
  it.each([
    [UPLOAD_MAX_BYTES, true],
    [UPLOAD_MAX_BYTES + 1, false],
  ])('an upload of %i bytes is accepted: %s', async (size, accepted) => {
    const { ws } = mountWorkspace();
    const seen: Array<Blob | null> = [];
    ws.fn.processRecording = vi.fn(async () => void seen.push(ws.state.recordedBlob));
    const file = audioFile(size);
    choose(ws.els.audioFileInput, file);
    await vi.waitFor(() => expect(accepted ? seen.length : 1).toBe(1));
    expect(seen).toEqual(accepted ? [file] : []);
    expect(ws.state.recordedBlob).toBeNull();
    if (!accepted) {
      expect(ws.els.warningOutput.textContent).toBe(
        '文件「门诊录音.m4a」大小为 25.0 MB，超过 25 MB 上限，请压缩或截取后再上传。',
      );
    } else {
      expect(ws.els.uploadFilename.textContent).toBe('门诊录音.m4a（25.0 MB）');
    }
  });

  it('the same file chosen twice starts two uploads, each only when no road runs', async () => {
    const { ws } = mountWorkspace();
    let release: () => void = () => {};
    const runs: number[] = [];
    ws.fn.processRecording = vi.fn(async () => {
      runs.push(runs.length);
      ws.state.busy = true;
      await new Promise<void>((resolve) => (release = resolve));
      ws.state.busy = false;
    });
    const file = audioFile(1024);
    choose(ws.els.audioFileInput, file);
    expect(ws.els.audioFileInput.value).toBe('');
    choose(ws.els.audioFileInput, file);
    expect(runs).toEqual([0]);
    release();
    await vi.waitFor(() => expect(ws.state.busy).toBe(false));
    choose(ws.els.audioFileInput, file);
    expect(runs).toEqual([0, 1]);
    release();
  });

  it('the upload button opens the hidden picker; no file chosen starts nothing', () => {
    const { ws } = mountWorkspace();
    const click = vi.spyOn(ws.els.audioFileInput, 'click').mockImplementation(() => {});
    ws.fn.processRecording = vi.fn(async () => {});
    ws.els.uploadButton.click();
    expect(click).toHaveBeenCalledTimes(1);
    choose(ws.els.audioFileInput, null);
    expect(ws.fn.processRecording).not.toHaveBeenCalled();
  });

  it('the example button replaces what was typed without asking and generates nothing', () => {
    const { ws, post } = mountWorkspace();
    ws.els.textTranscriptInput.value = '医生自己写的内容';
    ws.els.textExampleButton.click();
    expect(ws.els.textTranscriptInput.value).toBe(EXAMPLE_DIALOGUE);
    expect(document.activeElement).toBe(ws.els.textTranscriptInput);
    expect(post).not.toHaveBeenCalled();
  });

  it('the custom note-model field follows the select and keeps its content', () => {
    const { ws } = mountWorkspace();
    ws.fn.populateLocalModelSettingsForm();
    const select = ws.els.localNoteModelSelect;
    const pick = (value: string) => {
      select.value = value;
      select.dispatchEvent(new Event('change'));
    };
    pick('custom');
    expect(ws.els.customNoteModelField.hidden).toBe(false);
    ws.els.customNoteModelInput.value = 'my-qwen-MLC';
    pick('Qwen3-1.7B-q4f16_1-MLC');
    expect(ws.els.customNoteModelField.hidden).toBe(true);
    pick('custom');
    expect(ws.els.customNoteModelField.hidden).toBe(false);
    expect(ws.els.customNoteModelInput.value).toBe('my-qwen-MLC');
  });
});
