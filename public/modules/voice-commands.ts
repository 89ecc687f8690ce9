// Dictation commands spoken inside a recorded consultation. Only explicit commands are taken out
// of the shown transcript: "没有过敏史" or "血压是140/90" said to the patient is clinical content
// and stays word for word. The workspace keeps the original transcript for its checks.

export interface DictationResult {
  cleaned: string;
  executed: string[];
}

interface DictationField {
  value: string;
}

interface DictationTargets {
  _allergyInput?: DictationField | null;
  _diagnosisInput?: DictationField | null;
  _bpInput?: DictationField | null;
}

const ALLERGY_CLEAR = '删除过敏史';
const DIAGNOSIS_ADD_RE = /添加诊断[：:]\s*([^\n，。]+)/;
// A blood pressure is a command only behind an explicit verb; a stated reading is content.
const BP_UPDATE_RE = /(?:更新|记录)血压(?:是|为)?\s*(\d{2,3})\s*(?:\/|至|到)\s*(\d{2,3})/;

function targets(): DictationTargets {
  return globalThis as unknown as DictationTargets;
}

function tidy(text: string): string {
  return text.replace(/\n\s*\n/g, '\n').trim();
}

export function processVoiceCommands(transcript: string): DictationResult {
  const executed: string[] = [];
  const fields = targets();
  let text = String(transcript ?? '');

  if (text.includes(ALLERGY_CLEAR)) {
    if (fields._allergyInput) fields._allergyInput.value = '无';
    executed.push('已清空过敏史');
    text = text.replaceAll(ALLERGY_CLEAR, '');
  }

  const diagnosis = DIAGNOSIS_ADD_RE.exec(text);
  const diagnosisText = diagnosis?.[1]?.trim() ?? '';
  if (diagnosis && diagnosisText) {
    const field = fields._diagnosisInput;
    if (field) {
      const current = field.value.trim();
      field.value = current ? `${current}，${diagnosisText}` : diagnosisText;
    }
    executed.push(`已添加诊断：${diagnosisText}`);
    text = text.slice(0, diagnosis.index) + text.slice(diagnosis.index + diagnosis[0].length);
  }

  const bp = BP_UPDATE_RE.exec(text);
  if (bp) {
    const reading = `${bp[1]}/${bp[2]}`;
    if (fields._bpInput) fields._bpInput.value = reading;
    executed.push(`已更新血压：${reading}`);
    text = text.slice(0, bp.index) + text.slice(bp.index + bp[0].length);
  }

  return { cleaned: tidy(text), executed };
}
