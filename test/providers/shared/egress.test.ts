/*
 * Covers the gate that decides whether an outgoing call may leave for a given host. The mode and
 * the allow-list come from the configuration, the host from the URL, and the channel from the
 * caller or else from the URL path. The first suites test these decisions on their own, and the
 * last one tests assertEgressAllowed and egressFetch, which also count attempts and refusals.
 * Those counters are shared, so tests compare a snapshot before with one after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  allowlistedHosts,
  assertEgressAllowed,
  egressFetch,
  egressSnapshot,
  inferChannel,
  isEgressAllowed,
  isPrivateHost,
  resolveEgressMode,
} from '../../../src/providers/shared/egress.js';
import { startFakeUpstream, type FakeUpstream } from '../../support/fakeUpstream.js';

/**
 * Holds only the privacy settings, the part these tests need; the cast lets this fragment stand in
 * for a full configuration.
 */
const cfg = (egressMode: string, egressAllowHosts = '') =>
  ({ privacy: { egressMode, egressAllowHosts } }) as never;

describe('egress mode', () => {
  // Case, surrounding blanks and underscores do not matter, but the name must be a known one.
  // Anything else, such as a misspelling or 'local only' with an inner blank, selects cloud and
  // thus no blocking.
  it.each([
    ['local-only', 'local-only'],
    ['LOCAL_ONLY', 'local-only'],
    ['localonly', 'local-only'],
    ['  HOSPITAL ', 'local-only'],
    ['private', 'local-only'],
    ['offline', 'local-only'],
    ['intranet', 'local-only'],
    ['local only', 'cloud'],
    ['', 'cloud'],
    ['clod', 'cloud'],
  ])('%j selects %s', (mode, expected) => {
    expect(resolveEgressMode(cfg(mode))).toBe(expected);
  });

  it('treats a missing configuration as cloud', () => {
    expect(resolveEgressMode(undefined)).toBe('cloud');
    expect(isEgressAllowed(null, 'https://api.example.com/x')).toBe(true);
  });
});

describe('private hosts and the allow-list in local-only mode', () => {
  // The 172 pair marks the edge of the private range, which ends at 172.31. The 100.64 address
  // counts as public, and a URL that cannot be parsed is refused.
  it.each([
    ['http://[::1]:8080/', true],
    ['http://[fd12:3456::1]/', true],
    ['http://[fe80::1]/', true],
    ['http://172.16.0.1/', true],
    ['http://169.254.1.1/', true],
    ['http://10.1.2.3/', true],
    ['http://192.168.1.5/', true],
    ['http://localhost:11434/', true],
    ['http://gpu.internal/', true],
    ['http://box.local/', true],
    ['http://172.32.0.1/', false],
    ['http://100.64.0.1/', false],
    ['https://api.openai.com/v1', false],
    ['not a url', false],
  ])('%s allowed: %s', (url, allowed) => {
    expect(isEgressAllowed(cfg('local-only'), url)).toBe(allowed);
  });

  // Entries are trimmed and lower-cased, and empty ones dropped. Subdomains match only at a dot:
  // badmodels.example.org ends with the same letters as models.example.org but is still refused.
  // An entry with a leading dot or a port stays in the list without matching the hosts tried here.
  it('allows an allow-listed host and its subdomains, never a look-alike', () => {
    const config = cfg('hospital', '  Models.Example.ORG , ,.dot.org, port.org:443');
    expect(allowlistedHosts(config)).toEqual(['models.example.org', '.dot.org', 'port.org:443']);
    expect(isEgressAllowed(config, 'https://models.example.org/v1')).toBe(true);
    expect(isEgressAllowed(config, 'https://eu.models.example.org/v1')).toBe(true);
    expect(isEgressAllowed(config, 'https://badmodels.example.org/v1')).toBe(false);
    expect(isEgressAllowed(config, 'https://a.dot.org/')).toBe(false);
    expect(isEgressAllowed(config, 'https://port.org/')).toBe(false);
  });

  it('judges the name as written and never resolves it', () => {
    expect(isPrivateHost('10.0.0.999')).toBe(true);
    expect(isPrivateHost('')).toBe(false);
  });
});

describe('channel inference', () => {
  // The path decides, not the host. Polling a task counts as audio too, and a URL that cannot be
  // parsed gives unknown instead of throwing.
  it.each([
    ['https://x/v1/audio/transcriptions', 'transcription-audio'],
    ['https://x/api/v1/services/asr/transcription', 'transcription-audio'],
    ['https://x/api/v1/tasks/123', 'transcription-audio'],
    ['https://x/v1/speech:recognize', 'transcription-audio'],
    ['https://x/v1/messages', 'note-text'],
    ['http://x/api/generate', 'note-text-local'],
    ['https://x/v1/chat/completions', 'text'],
    ['https://x/v1beta/models/g:GenerateContent', 'text'],
    ['https://x/other', 'unknown'],
    ['::bad', 'unknown'],
  ])('%s → %s', (url, channel) => {
    expect(inferChannel(url)).toBe(channel);
  });
});

describe('the gate call', () => {
  let upstream: FakeUpstream;
  beforeAll(async () => {
    upstream = await startFakeUpstream(() => ({ body: { ok: true } }));
  });
  afterAll(() => upstream.close());

  it.each(['local-only', 'local_only', 'localonly', 'hospital', 'private', 'offline', 'intranet'])(
    'mode %s refuses a public host before connecting, with its message, code and channel',
    (mode) => {
      const before = egressSnapshot();
      let caught: unknown;
      try {
        assertEgressAllowed(cfg(mode), 'https://api.example.com/v1/chat/completions?key=secret', {
          channel: 'note-text',
        });
      } catch (error) {
        caught = error;
      }
      // The message is compared in full, so it may name the host but must not contain the path or
      // the query with its key.
      expect(caught).toMatchObject({
        statusCode: 403,
        code: 'egress_blocked',
        channel: 'note-text',
        message:
          '当前为本地/院内禁外发模式，已阻止向外部服务（api.example.com）发送数据；通道：note-text。如需启用云模型，请由管理员调整 EGRESS_MODE。',
      });
      const after = egressSnapshot();
      // A refused call counts as an attempt as well as a block.
      expect(after.attempts - before.attempts).toBe(1);
      expect(after.blocked - before.blocked).toBe(1);
      const channel = after.byChannel['note-text'];
      expect(channel?.lastHost).toBe('api.example.com');
      expect(channel?.lastBlockedAt).toEqual(expect.any(String));
    },
  );

  // Without a given channel the gate infers one, and for an unparsable URL both host and channel
  // become unknown.
  it('names an unknown host when the URL does not parse', () => {
    expect(() => assertEgressAllowed(cfg('offline'), 'nonsense')).toThrow(
      '当前为本地/院内禁外发模式，已阻止向外部服务（未知主机）发送数据；通道：unknown。如需启用云模型，请由管理员调整 EGRESS_MODE。',
    );
  });

  it('counts cloud calls without blocking, and never reaches the network when it refuses', async () => {
    const before = egressSnapshot();
    const reply = await egressFetch(cfg('cloud'), upstream.baseUrl + '/v1/chat/completions', {
      method: 'POST',
      body: '{}',
    });
    expect(reply.status).toBe(200);
    // Taken after the cloud call, so that the later comparison covers only the refused one.
    const sent = upstream.requests.length;
    await expect(
      egressFetch(cfg('offline'), 'https://api.example.com/v1/chat/completions'),
    ).rejects.toMatchObject({
      code: 'egress_blocked',
      channel: 'text',
    });
    expect(upstream.requests.length).toBe(sent);
    const after = egressSnapshot();
    // Two attempts, the cloud call and the refused one, but a single block.
    expect(after.attempts - before.attempts).toBe(2);
    expect(after.blocked - before.blocked).toBe(1);
  });
});
