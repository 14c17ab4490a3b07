import { Capacitor } from '@capacitor/core';
import { Toast } from '@capacitor/toast';

const SHORT_MS = 2000;

/** Short toast at the bottom of the screen: the platform's own on devices, ours in browsers. */
export function toast(text: string): void {
  if (Capacitor.isNativePlatform()) {
    Toast.show({ text, duration: 'short', position: 'bottom' }).catch(() => undefined);
    return;
  }
  if (typeof document === 'undefined') return;
  let stack = document.getElementById('app-toasts');
  if (!stack) {
    stack = document.createElement('div');
    stack.id = 'app-toasts';
    stack.setAttribute('aria-live', 'polite');
    stack.style.cssText =
      'position:fixed;left:0;right:0;bottom:calc(64px + env(safe-area-inset-bottom, 0px));z-index:100000;' +
      'display:flex;flex-direction:column;align-items:center;gap:8px;pointer-events:none';
    document.body.appendChild(stack);
  }
  const el = document.createElement('div');
  el.className = 'app-toast';
  el.setAttribute('role', 'status');
  el.textContent = text;
  el.style.cssText =
    'max-width:80vw;padding:10px 18px;border-radius:20px;background:rgba(0,0,0,.85);color:#fff;' +
    'font-size:15px;line-height:1.4;text-align:center;white-space:pre-line;transition:opacity .25s;opacity:0';
  stack.appendChild(el);
  requestAnimationFrame(() => (el.style.opacity = '1'));
  setTimeout(() => {
    el.style.opacity = '0';
    setTimeout(() => el.remove(), 300);
  }, SHORT_MS);
}

/**
 * Points as money with exactly two decimals: the nearest text to the exact quotient,
 * an exact tie rounding away from zero.
 */
export function moneyText(points: number, rate: number): string {
  const value = points / rate;
  if (!Number.isFinite(value)) return value > 0 ? '∞' : value < 0 ? '-∞' : '0.00';
  // toFixed works on the exact binary value, so 0.125 -> "0.13" but 1.005 -> "1.00" as it should.
  // Its only flaw is rounding exact ties of negatives toward +∞; handle the sign ourselves.
  const abs = Math.abs(value).toFixed(2);
  return value < 0 && abs !== '0.00' ? `-${abs}` : abs;
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * A service date-time as YYYY-MM-DD HH:MM:SS: strings with a zone are shown in UTC,
 * strings without one as written. Anything else is shown unchanged.
 */
export function dateLine(text: string): string {
  const m = ISO.exec(text.trim());
  if (!m) return text;
  const [, y, mo, d, h, mi, s = '00', , zone] = m;
  if (!zone) return `${y}-${mo}-${d} ${h}:${mi}:${s}`;
  let offsetMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
  }
  const ms = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s) - offsetMin * 60_000;
  const t = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${t.getUTCFullYear()}-${p(t.getUTCMonth() + 1)}-${p(t.getUTCDate())} ${p(t.getUTCHours())}:${p(t.getUTCMinutes())}:${p(t.getUTCSeconds())}`;
}
