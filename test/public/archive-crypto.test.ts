/*
 * Checks how passphrases are judged and that an encrypted archive opens again only under the
 * conditions it was sealed with. The first half compares exact messages, where an empty one means
 * the passphrase is accepted. The second half runs real encryption and decryption on one small
 * archive, then changes one thing at a time.
 */
import { describe, expect, it } from 'vitest';
import {
  decryptArchivePayload,
  encryptArchivePayload,
  passphraseIssue,
} from '../../public/modules/archive-crypto.js';

describe('passphrase rules', () => {
  it.each([
    ['', '请先设置一个同步口令。这个口令只存在您脑子里，服务端没有，忘了就取不回档案。'],
    ['abc1234', '口令太短（现在 7 位，至少 8 位）。口令越长越难被猜到，建议 10 位以上。'],
    ['13800138000', '不要只用数字：纯数字口令太容易被试出来，请混入字母或汉字。'],
    ['PASSWORD-and-more', '这是最常见的口令之一，等于没设。请换一个别人猜不到的。'],
    ['aaaaaaaa', '同一个字符重复多次不算口令，请换成无规律的字符组合。'],
    ['春眠不觉晓处处闻', ''],
  ])('%j', (passphrase, message) => {
    expect(passphraseIssue(passphrase)).toBe(message);
  });
});

describe('archive box', () => {
  it('seals freshly each time and opens only with the same passphrase and its own rounds', async () => {
    const archive = { '王芳||63岁': [{ id: 'v1', visitDate: '2026-03-01' }] };
    const one = await encryptArchivePayload(archive, 'pass-word-1');
    const two = await encryptArchivePayload(archive, 'pass-word-1');
    // Salt, IV and ciphertext must all differ although archive and passphrase are the same, so
    // equal archives cannot be recognised by comparing boxes.
    expect([one.salt === two.salt, one.iv === two.iv, one.ct === two.ct]).toEqual([false, false, false]);
    expect(await decryptArchivePayload(one, 'pass-word-1')).toEqual(archive);
    await expect(decryptArchivePayload(one, 'pass-word-2')).rejects.toThrow();
    // The round count travels inside the box, so a changed value has to make opening fail rather
    // than return wrong data.
    await expect(decryptArchivePayload({ ...one, iter: 160000 }, 'pass-word-1')).rejects.toThrow();
    await expect(decryptArchivePayload({ ...one, iter: 1000 }, 'pass-word-1')).rejects.toThrow();
    await expect(decryptArchivePayload({ ...one, ct: one.ct.slice(4) }, 'pass-word-1')).rejects.toThrow();
  });
});
