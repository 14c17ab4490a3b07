// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AboutPage, getContact, qrImageUrl } from './about';
import { SITE_ROOT } from './network';

// Unmounts the page after each test, so the document-wide query in rowTitles can't pick up rows
// left by an earlier one.
afterEach(cleanup);

/**
 * Reads titles in document order, so comparisons check the order as well as the presence of rows.
 * The selector matches only while CSS module class names stay unhashed.
 */
const rowTitles = () => [...document.querySelectorAll('.about .rowTitle')].map((el) => el.textContent);

describe('about page', () => {
  it.each([
    ['an empty contact and no QR code', { contact: '', qr_code: null }, ['隐私政策', '用户协议']],
    ['both present', { contact: '客服微信：tavro', qr_code: 'qr/abc.png' }, ['隐私政策', '用户协议', '客服微信：tavro', '联系方式二维码']],
    ['only a QR code', { contact: null, qr_code: 'qr/abc.png' }, ['隐私政策', '用户协议', '联系方式二维码']],
  ])('with %s shows its rows', async (_name, data, rows) => {
    const get = vi.fn(() => Promise.resolve({ status: 'success', data }));
    render(<AboutPage get={get} open={() => undefined} />);
    // The legal rows are there from the first render; the contact rows come only after the reply
    // settles, hence the wait.
    await waitFor(() => expect(rowTitles()).toEqual(rows));
    expect(get).toHaveBeenCalledWith('app/contact');
  });

  it('keeps only the legal rows when the request fails', async () => {
    render(<AboutPage get={() => Promise.reject(new Error('offline'))} open={() => undefined} />);
    // Lets the rejection reach the page first: the expected rows already show before the request
    // fails, so an immediate check would prove nothing.
    await new Promise((r) => setTimeout(r, 0));
    expect(rowTitles()).toEqual(['隐私政策', '用户协议']);
  });

  it('opens the legal texts on the site root', () => {
    const open = vi.fn();
    render(<AboutPage get={() => Promise.resolve({})} open={open} />);
    fireEvent.click(screen.getByText('隐私政策'));
    fireEvent.click(screen.getByText('用户协议'));
    expect(open.mock.calls).toEqual([[`${SITE_ROOT}policy`], [`${SITE_ROOT}terms`]]);
  });

  it('finds the QR picture under the site storage folder', async () => {
    expect(qrImageUrl('qr/abc.png')).toBe(`${SITE_ROOT}storage/qr/abc.png`);
    await expect(getContact(() => Promise.resolve('not an object'))).resolves.toEqual({ contact: null, qrCode: null });
  });
});
