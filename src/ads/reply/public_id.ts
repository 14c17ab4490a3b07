import { SITE_ROOT } from '../network';

function positiveInt(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

// Must equal the service's own two settings: it reads the share link's uid with them.
export const PUBLIC_ID_OFFSET = positiveInt(import.meta.env.VITE_PUBLIC_ID_OFFSET, 100000);
export const PUBLIC_ID_FACTOR = positiveInt(import.meta.env.VITE_PUBLIC_ID_FACTOR, 3);

/** The number members know each other by; an absent or zero id gives 0. */
export function publicId(id: number | null | undefined, offset = PUBLIC_ID_OFFSET, factor = PUBLIC_ID_FACTOR): number {
  if (!id) return 0;
  return (id + offset) * factor;
}

/** The registration link a member shares. */
export function shareLink(id: number | null | undefined, root = SITE_ROOT): string {
  return `${root}register?uid=${publicId(id)}`;
}
