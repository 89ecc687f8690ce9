// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { EXAMPLE_DIALOGUE } from '../../public/modules/workspace-core.js';
import { UPLOAD_MAX_BYTES } from '../../public/modules/control-wiring.js';
import { mountWorkspace } from './workspace-fixture.js';

/**
 * Builds a file that holds one byte but reports the wanted size. The own property hides the
 * inherited getter, so a case at the 25MB limit needs no such buffer.
 */
function audioFile(size: number, name = '门诊录音.m4a'): File {
  const file = new File(['x'], name, { type: 'audio/mp4' });
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

/**
 * Stands in for a user's pick. Defining `files` fires no event, so the change event has to be
 * dispatched by hand; a null file gives an empty list, as a cancelled picker would.
 */
function choose(input: HTMLInputElement, file: File | null): void {
  // It must be configurable because one test calls this several times on the same input, and
  // redefining a locked property with a new array would throw.
  Object.defineProperty(input, 'files', { value: file ? [file] : [], configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('workspace control wiring over the real page', () => {
  // The limit is inclusive: a file of exactly UPLOAD_MAX_BYTES goes through and one byte more is
  // refused.
  it.each([
    [UPLOAD_MAX_BYTES, true],
    [UPLOAD_MAX_BYTES + 1, false],
  ])('an upload of %i bytes is accepted: %s', async (size, accepted) => {
    const { ws } = mountWorkspace();
    const seen: Array<{ clip: Blob | null; line: string; busy: boolean }> = [];
    // The stub copies the state at the moment of the call, because the clip, the filename line and
    // the busy flag are all reset once the upload ends.
    ws.fn.processInCloud = vi.fn(async () => {
      seen.push({
        clip: ws.state.recordedBlob,
        line: ws.els.uploadFilename.textContent ?? '',
        busy: ws.state.busy,
      });
    });
    const file = audioFile(size);
    choose(ws.els.audioFileInput, file);
    // Only the accepted case waits for the stub. For a refused file the value is the constant 1,
    // so the wait passes at once.
    await vi.waitFor(() => expect(accepted ? seen.length : 1).toBe(1));
    expect(ws.state.recordedBlob).toBeNull();
    if (!accepted) {
      expect(seen).toEqual([]);
      // One byte over still rounds to 25MB, so the message shows the same figure for the limit and
      // for the file.
      expect(ws.els.warningOutput.textContent).toBe(
        '文件「门诊录音.m4a」超过 25MB 上限（当前约 25MB），请剪辑或压缩后重新上传。',
      );
      expect(ws.els.statusLabel.textContent).toBe('文件过大');
    } else {
      expect(seen).toEqual([{ clip: file, line: '已选择：门诊录音.m4a（25.0MB），识别中…', busy: true }]);
      await vi.waitFor(() => expect(ws.state.busy).toBe(false));
      expect(ws.els.uploadFilename.textContent).toBe('');
      expect(ws.els.uploadButton.disabled).toBe(false);
    }
  });

  it.each([
    ['mock', true],
    ['dashscope', false],
  ])('with transcription engine %s the upload promises privacy: %s', async (engine, promised) => {
    const { ws } = mountWorkspace({ config: { transcriptionProvider: engine } });
    let detail = '';
    // The detail line is read while the upload runs, since that is when the promise about the file
    // must be visible.
    ws.fn.processInCloud = vi.fn(async () => void (detail = ws.els.statusDetail.textContent ?? ''));
    await ws.fn.handleAudioFile(audioFile(1024));
    expect(detail.includes('文件不会提供给第三方')).toBe(promised);
  });

  it('a failed upload shows the message, frees the page and leaves the draft', async () => {
    const { ws } = mountWorkspace();
    ws.els.noteOutput.value = '原草稿';
    // An empty error message forces the fallback text; an error without words must not leave the
    // warning blank.
    ws.fn.processInCloud = vi.fn(async () => Promise.reject(new Error('')));
    await ws.fn.handleAudioFile(audioFile(1024));
    expect(ws.els.warningOutput.textContent).toBe(
      '音频识别失败，请重试或更换文件格式（推荐 mp3 / m4a / wav）。',
    );
    expect(ws.els.statusLabel.textContent).toBe('识别失败');
    expect(ws.els.noteOutput.value).toBe('原草稿');
    expect(ws.state.busy).toBe(false);
  });

  // The second choice comes while the first run is still held open, and it is dropped, not queued:
  // after the release `runs` is still [0]. Only the third choice, made when busy is false, gives
  // [0, 1].
  it('the same file chosen twice starts two uploads, each only when no road runs', async () => {
    const { ws } = mountWorkspace();
    // Does nothing until a run starts; each run then stores its own resolver here, so a call to
    // release() ends the latest run.
    let release: () => void = () => {};
    const runs: number[] = [];
    ws.fn.processInCloud = vi.fn(async () => {
      runs.push(runs.length);
      await new Promise<void>((resolve) => (release = resolve));
    });
    const file = audioFile(1024);
    choose(ws.els.audioFileInput, file);
    // Browsers fire no change event when the same file is picked again, unless the input was
    // cleared in between.
    expect(ws.els.audioFileInput.value).toBe('');
    await vi.waitFor(() => expect(runs).toEqual([0]));
    choose(ws.els.audioFileInput, file);
    release();
    await vi.waitFor(() => expect(ws.state.busy).toBe(false));
    expect(runs).toEqual([0]);
    choose(ws.els.audioFileInput, file);
    await vi.waitFor(() => expect(runs).toEqual([0, 1]));
    release();
  });

  it('the upload button opens the hidden picker; no file chosen starts nothing', () => {
    const { ws } = mountWorkspace();
    // The mock swallows the click, so the test sees that the picker was asked for without anything
    // opening.
    const click = vi.spyOn(ws.els.audioFileInput, 'click').mockImplementation(() => {});
    ws.fn.processInCloud = vi.fn(async () => {});
    ws.els.uploadButton.click();
    expect(click).toHaveBeenCalledTimes(1);
    choose(ws.els.audioFileInput, null);
    expect(ws.fn.processInCloud).not.toHaveBeenCalled();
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
    // Setting a select's value from script fires no change event, so the handler that shows or
    // hides the field needs one dispatched.
    const pick = (value: string) => {
      select.value = value;
      select.dispatchEvent(new Event('change'));
    };
    pick('custom');
    expect(ws.els.customNoteModelField.hidden).toBe(false);
    ws.els.customNoteModelInput.value = 'my-qwen-MLC';
    // Goes away from custom and back: the field is only hidden, so the typed model name has to
    // survive the round trip.
    pick('Qwen3-1.7B-q4f16_1-MLC');
    expect(ws.els.customNoteModelField.hidden).toBe(true);
    pick('custom');
    expect(ws.els.customNoteModelField.hidden).toBe(false);
    expect(ws.els.customNoteModelInput.value).toBe('my-qwen-MLC');
  });
});
