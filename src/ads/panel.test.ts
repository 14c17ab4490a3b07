/*
 * Tests the functions behind the panel without rendering it: the public number and its share link,
 * the agent application, and sharing with its fallback to the clipboard. The application goes
 * through the real client to `fakeNetwork`, while the share sheet, the clipboard and the toast are
 * spies. The sharing cases differ only in how the two share spies answer, and the outcome is read
 * from whether the clipboard and the toast were used.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const toast = vi.hoisted(() => vi.fn());
const share = vi.hoisted(() => ({ canShare: vi.fn(), share: vi.fn() }));
const clipboard = vi.hoisted(() => ({ write: vi.fn(() => Promise.resolve()) }));
vi.mock('./utils', () => ({ toast }));
vi.mock('@capacitor/preferences', () => ({ Preferences: {} }));
vi.mock('@capacitor/share', () => ({ Share: share }));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: clipboard }));
// Empty modules are enough because nothing is rendered here; a tested function that came to use
// one of their exports would need it added.
vi.mock('@ionic/react', () => ({}));
vi.mock('./stats', () => ({}));
vi.mock('./parts/entries', () => ({}));

import { APPLIED_TEXT, COPIED_TEXT, applyToAgent, shareRegistration } from './panel';
import { publicId, shareLink } from './reply/public_id';
import { fakeNetwork } from './test_support';

beforeEach(() => {
  toast.mockClear();
  // The share spies get their answers inside a test, so these are reset completely. The clipboard
  // spy is only cleared, which keeps its resolving implementation.
  share.canShare.mockReset();
  share.share.mockReset();
  clipboard.write.mockClear();
});

describe('public ID', () => {
  // Both real ids fit 300000 + 3 × id, so 15 gives 300045. A missing id and an id of 0 give plain
  // 0, not 300000.
  it.each([
    [null, 0],
    [undefined, 0],
    [0, 0],
    [1, 300003],
    [15, 300045],
  ])('id %j → %d', (id, pid) => {
    expect(publicId(id)).toBe(pid);
  });

  it('puts the same number into the share link', () => {
    expect(shareLink(15, 'https://t.example/')).toBe('https://t.example/register?uid=300045');
    expect(shareLink(null, 'https://t.example/')).toBe('https://t.example/register?uid=0');
  });
});

describe('applyToAgent', () => {
  // A body of unknown shape counts as success. A refusal shows the service's own message, or a
  // fixed text when there is none.
  it.each([
    ['success', { status: 'success' }, { ok: true, text: APPLIED_TEXT }],
    ['an unexpected body', { whatever: 1 }, { ok: true, text: APPLIED_TEXT }],
    ['a refusal with its reason', { status: 'error', message: '邀请码无效' }, { ok: false, text: '邀请码无效' }],
    ['a refusal without a reason', { status: 'error' }, { ok: false, text: '申请失败' }],
  ])('%s', async (_label, body, result) => {
    const net = fakeNetwork({ data: body });
    expect(await applyToAgent('')).toEqual(result);
    // An empty invitation code is sent as empty text, not left out.
    expect(net.seen[0]).toMatchObject({ method: 'POST', body: { agent: '' } });
    expect(net.seen[0].url).toMatch(/\/api\/user\/applyToAgent$/);
  });

  // A failed request rejects, whereas a refusal by the service resolves with `ok: false`; callers
  // must handle both.
  it('fails when the request fails', async () => {
    fakeNetwork({ status: 500, data: {} });
    await expect(applyToAgent('300003')).rejects.toThrow();
  });
});

describe('shareRegistration', () => {
  const link = 'https://t.example/register?uid=300045';

  it('opens the share sheet where there is one', async () => {
    share.canShare.mockResolvedValue({ value: true });
    share.share.mockResolvedValue({});
    await shareRegistration(link);
    expect(share.share).toHaveBeenCalledWith({ text: link });
    expect(clipboard.write).not.toHaveBeenCalled();
  });

  it('does nothing more when the member closes the sheet', async () => {
    share.canShare.mockResolvedValue({ value: true });
    // The `Share canceled` message marks a deliberate choice, so no copy follows; another error
    // from the sheet, such as `NotAllowedError` below, does lead to the copy.
    share.share.mockRejectedValue(new Error('Share canceled'));
    await shareRegistration(link);
    expect(clipboard.write).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  it.each([
    ['no share sheet', () => share.canShare.mockResolvedValue({ value: false })],
    ['the check itself failing', () => share.canShare.mockRejectedValue(new Error('not implemented'))],
    [
      'the sheet failing',
      () => {
        share.canShare.mockResolvedValue({ value: true });
        share.share.mockRejectedValue(new Error('NotAllowedError'));
      },
    ],
  ])('copies the link with a toast on %s', async (_label, arrange) => {
    // The answers are set here and not in the table, because the reset before the test would wipe
    // them.
    arrange();
    await shareRegistration(link);
    expect(clipboard.write).toHaveBeenCalledWith({ string: link });
    expect(toast).toHaveBeenCalledWith(COPIED_TEXT);
  });
});
