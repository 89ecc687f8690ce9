// The provider settings page: reads and saves the server's runtime settings with the admin token.
// The token lives in this page's memory only, and nothing is saved before the server's values are loaded.

export const SIMPLE_FIELDS = [
  'defaultCountry',
  'defaultNoteStyle',
  'defaultSpecialty',
  'rezaroMode',
  'transcriptionProvider',
  'noteProvider',
] as const;
/**
 * The part before the first dash names the section in the server's settings and the rest names the
 * key, so an id here must match both the page element and the settings path.
 */
export const CHECKBOX_FIELDS = ['privacy-redactBeforeApiCalls', 'streaming-diarizeOnEnd'] as const;
export const NESTED_FIELDS = [
  'privacy-phiRedactionMode',
  'openai-apiKey',
  'openai-baseUrl',
  'openai-tranrezaroModel',
  'openai-noteModel',
  'dashscope-apiKey',
  'deepgram-apiKey',
  'deepgram-model',
  'google-speechApiKey',
  'berget-apiKey',
  'streaming-transcriptionProvider',
  'streaming-whisperModel',
  'streaming-whisperLanguage',
  'streaming-diarizeSidecarUrl',
] as const;
// Kept by earlier builds in session storage; cleared so no clear-text token outlives this page.
const OLD_TOKEN_KEYS = ['orvaneRezaro.adminToken', 'tavrinMedical.adminToken'];
const KEY_SECTIONS = ['openai', 'anthropic', 'gemini', 'deepgram', 'google', 'berget'];
const BANNER_MS = 4000;
/**
 * Sent as the whole transcript by testProvider, so a test run makes a real note request with this
 * sample and not with patient data.
 */
const TEST_TRANSCRIPT =
  '医生：哪里不舒服？ 患者：嗓子疼3天，发烧38.5度，吞咽疼。医生：查体咽部充血，扁桃体II度肿大。考虑急性扁桃体炎。';

type Section = Record<string, unknown>;
export type SettingsView = Record<string, unknown>;

/**
 * Cuts at the first dash only: 'openai-baseUrl' has its dash at index 6 and gives ['openai',
 * 'baseUrl']. An id must contain a dash, because with indexOf at -1 the section would lose its
 * last character.
 */
function split(id: string): [string, string] {
  const dash = id.indexOf('-');
  return [id.slice(0, dash), id.slice(dash + 1)];
}

/**
 * Returns the same object, not a copy, which lets gatherPatch write through the result. Null,
 * arrays and primitives all come back as null.
 */
const asSection = (value: unknown): Section | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Section) : null;

/**
 * The elements are looked up once, here, so the markup must exist before the call. The token, the
 * loaded flag and the banner timer live in this closure and are shared by the handlers; no button
 * works until init has run.
 */
export function createSettingsPage(doc: Document, fetchImpl: typeof fetch) {
  // The type argument is an unchecked cast, and a missing element gives null, so callers test for
  // it before use.
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const tokenInput = byId<HTMLInputElement>('admin-token');
  const loadButton = byId<HTMLButtonElement>('load-btn');
  const saveButton = byId<HTMLButtonElement>('save-btn');
  const testButton = byId<HTMLButtonElement>('test-btn');
  const banner = byId<HTMLElement>('save-banner');
  const bannerText = byId<HTMLElement>('save-msg');
  const testOutput = byId<HTMLElement>('test-output');
  let keptToken = '';
  // Becomes true after the first successful load and is not reset, so a failed reload later still
  // leaves saving possible.
  let loaded = false;
  let bannerTimer: ReturnType<typeof setTimeout> | undefined;

  // A token in the input wins over the kept one; a blank input falls back to the last token a
  // button press stored.
  function adminToken(): string {
    return tokenInput?.value.trim() || keptToken;
  }

  // A blank input does not erase the kept token, so the field can be cleared after a load and
  // later requests still carry it.
  function saveToken(): void {
    const typed = tokenInput?.value.trim() ?? '';
    if (typed) keptToken = typed;
  }

  function authHeaders(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = adminToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  function showBanner(text: string, isError: boolean): void {
    if (!banner || !bannerText) return;
    bannerText.textContent = text;
    banner.classList.toggle('error', isError);
    banner.hidden = false;
    // Without this, the timer of an earlier message would hide a newer one too soon: a message
    // shown 3 s after the first would vanish after 1 s instead of 4.
    if (bannerTimer) clearTimeout(bannerTimer);
    bannerTimer = setTimeout(() => {
      banner.hidden = true;
    }, BANNER_MS);
  }

  function showTestOutput(text: string, isError: boolean): void {
    if (!testOutput) return;
    testOutput.textContent = text;
    testOutput.classList.toggle('error', isError);
    testOutput.hidden = false;
  }

  // The badge relies on the server's hasKey flag because a masked key is not put into the input. A
  // section absent from the view keeps whatever badge it had.
  function updateKeyStatus(view: SettingsView): void {
    for (const section of KEY_SECTIONS) {
      const data = asSection(view[section]);
      if (!data) continue;
      const input = byId(`${section}-apiKey`) ?? byId(`${section}-speechApiKey`);
      const label = input ? doc.querySelector(`label[for="${input.id}"]`) : null;
      if (!label) continue;
      // Reuses the badge of an earlier call, since this runs after each load and each save and
      // would otherwise append another one.
      let badge = label.querySelector<HTMLElement>('.key-badge');
      if (!badge) {
        badge = doc.createElement('span');
        badge.className = 'key-badge';
        label.appendChild(badge);
      }
      const configured = data.hasKey === true;
      badge.textContent = configured ? '已配置 ✓' : '未配置';
      badge.classList.toggle('configured', configured);
    }
  }

  // Accepts a partial view: a field the view does not mention keeps what the form already shows.
  function populateForm(view: SettingsView): void {
    for (const id of SIMPLE_FIELDS) {
      const field = byId<HTMLSelectElement>(id);
      if (field && view[id] !== undefined && view[id] !== null) field.value = String(view[id]);
    }
    for (const id of CHECKBOX_FIELDS) {
      const [section, key] = split(id);
      const value = asSection(view[section])?.[key];
      const field = byId<HTMLInputElement>(id);
      if (field && value !== undefined) field.checked = Boolean(value);
    }
    for (const id of NESTED_FIELDS) {
      const [section, key] = split(id);
      const data = asSection(view[section]);
      const field = byId<HTMLInputElement | HTMLSelectElement>(id);
      // An absent key leaves the input alone, while a key present with null goes on and empties
      // it.
      if (!field || !data || !(key in data)) continue;
      const value = data[key] == null ? '' : String(data[key]);
      // A masked key never enters an input, so it can never be saved back.
      if (value.includes('****')) continue;
      field.value = value;
    }
    updateKeyStatus(view);
  }

  function gatherPatch(): Record<string, unknown> {
    const patch: Record<string, unknown> = {};
    // Gets or creates the section, so that checkbox and text fields of one section, such as
    // privacy or streaming, end up in the same object instead of replacing each other.
    const sectionOf = (name: string): Section => {
      const existing = asSection(patch[name]);
      if (existing) return existing;
      const created: Section = {};
      patch[name] = created;
      return created;
    };
    for (const id of SIMPLE_FIELDS) {
      const field = byId<HTMLSelectElement>(id);
      if (field) patch[id] = field.value;
    }
    for (const id of CHECKBOX_FIELDS) {
      const field = byId<HTMLInputElement>(id);
      if (!field) continue;
      const [section, key] = split(id);
      sectionOf(section)[key] = field.checked;
    }
    for (const id of NESTED_FIELDS) {
      const field = byId<HTMLInputElement | HTMLSelectElement>(id);
      if (!field) continue;
      const value = field.value.trim();
      // An empty password input means "unchanged", as a stored key is not displayed; sending ''
      // would put an empty value in the patch for it. Other inputs do send '', so clearing a base
      // URL reaches the server.
      if (field instanceof HTMLInputElement && field.type === 'password' && !value) continue;
      const [section, key] = split(id);
      sectionOf(section)[key] = value;
    }
    return patch;
  }

  async function loadSettings(): Promise<SettingsView> {
    const res = await fetchImpl('/v1/settings', { headers: authHeaders() });
    if (res.status === 401) {
      throw new Error(
        '管理密码不正确或未填写。请先在上方输入管理密码，再点击「加载设置」。（密码是部署时配置的 API_BEARER_TOKEN）',
      );
    }
    if (!res.ok) throw new Error('设置加载失败，请稍后重试。');
    return (await res.json()) as SettingsView;
  }

  function setSaveAllowed(allowed: boolean): void {
    if (!saveButton) return;
    saveButton.disabled = !allowed;
    saveButton.title = allowed ? '' : '请先加载设置';
  }

  async function loadSettingsToForm(): Promise<void> {
    if (!loadButton) return;
    loadButton.disabled = true;
    loadButton.textContent = '读取中…';
    saveToken();
    try {
      populateForm(await loadSettings());
      // Set only after the form is filled, so a failed request or an unreadable reply does not
      // open the way to saving page defaults.
      loaded = true;
      setSaveAllowed(true);
      showBanner('设置读取成功。', false);
    } catch (error) {
      showBanner(`出错：${(error as Error).message}`, true);
    } finally {
      loadButton.disabled = false;
      loadButton.textContent = '加载设置';
    }
  }

  async function saveSettingsToServer(): Promise<void> {
    // The page's defaults are no settings of the server's: nothing goes out before a load succeeded.
    if (!saveButton || !loaded) return;
    saveButton.disabled = true;
    saveButton.textContent = '保存中…';
    saveToken();
    try {
      const res = await fetchImpl('/v1/settings', {
        method: 'POST',
        headers: authHeaders(),
        body: JSON.stringify(gatherPatch()),
      });
      if (res.status === 401) throw new Error('管理密码不正确或未填写，保存被拒绝。');
      if (!res.ok) throw new Error(`保存失败（${res.status}）`);
      // The reply is read as a full settings view, like that of a load, so the form shows what the
      // server holds after the save.
      populateForm((await res.json()) as SettingsView);
      showBanner('设置已保存并立即生效！', false);
    } catch (error) {
      showBanner(`出错：${(error as Error).message}`, true);
    } finally {
      // Enabling without a condition is right here, because this point is reached only when a load
      // has succeeded.
      saveButton.disabled = false;
      saveButton.textContent = '保存设置';
    }
  }

  // Checks /health first, then asks for a real note. Of the form only the token is used, so edited
  // but unsaved provider settings play no part in the result.
  async function testProvider(): Promise<void> {
    if (!testButton) return;
    testButton.disabled = true;
    testButton.textContent = '测试中…约20秒';
    saveToken();
    showTestOutput('正在发送一条测试对话给大模型，验证接口连通性…\n（测试对话：患者咽痛发热3天）', false);
    try {
      const health = await fetchImpl('/health');
      if (!health.ok) throw new Error('本服务健康检查未通过。');
      const mode = String(((await health.json()) as { mode?: unknown }).mode ?? '');
      const res = await fetchImpl('/v1/encounters/rezaro', {
        method: 'POST',
        headers: authHeaders(),
        body: JSON.stringify({
          transcript: TEST_TRANSCRIPT,
          noteStyle: 'cn-outpatient',
          specialty: 'general',
          language: 'zh',
          locale: 'zh-CN',
          country: 'CN',
        }),
      });
      // A body that is not JSON becomes an empty object, so a failed request still reports its
      // status instead of a parse error.
      const reply = (await res.json().catch(() => ({}))) as { noteDraft?: unknown; error?: unknown };
      if (!res.ok)
        throw new Error(
          typeof reply.error === 'string' && reply.error ? reply.error : `测试失败（${res.status}）`,
        );
      const draft = String(reply.noteDraft ?? '').trim();
      // Only the preview is cut: a draft of 200 characters shows its first 160, while the message
      // still reports 200.
      const preview = draft.length > 160 ? `${draft.slice(0, 160)}……` : draft;
      showTestOutput(
        `✅ 测试成功！服务运行正常（模式：${mode}）。\n生成服务返回了 ${draft.length} 字的病历草稿，开头预览：\n\n${preview}`,
        false,
      );
    } catch (error) {
      showTestOutput(
        `❌ 测试失败：${(error as Error).message}\n请检查「大模型接口」的 API Key 与接口地址是否填写正确，保存后重新测试。`,
        true,
      );
    } finally {
      testButton.disabled = false;
      testButton.textContent = '一键测试大模型连接';
    }
  }

  // Call once per page: each call adds new listeners, and a second set would send every request
  // twice.
  function init(storage: Storage | null): void {
    for (const key of OLD_TOKEN_KEYS) {
      // Each key has its own try, so a failure on one does not stop the removal of the next.
      try {
        storage?.removeItem(key);
      } catch {
        // session storage may be unavailable
      }
    }
    setSaveAllowed(false);
    loadButton?.addEventListener('click', () => void loadSettingsToForm());
    saveButton?.addEventListener('click', () => void saveSettingsToServer());
    testButton?.addEventListener('click', () => void testProvider());
  }

  return {
    init,
    adminToken,
    authHeaders,
    gatherPatch,
    populateForm,
    loadSettingsToForm,
    saveSettingsToServer,
    testProvider,
  };
}

// Importing the module without a DOM, or on a page that has no token input, starts nothing.
if (typeof document !== 'undefined' && document.getElementById('admin-token')) {
  let session: Storage | null = null;
  try {
    // Reading this property can itself throw when the browser blocks storage; the page then starts
    // with null and skips the cleanup.
    session = window.sessionStorage;
  } catch {
    session = null;
  }
  createSettingsPage(document, (...args) => window.fetch(...args)).init(session);
}
