// Canvas text does not trigger web-font loading by itself, so the game asks for the
// "Mango" subsets it draws once its first frame is drawn. The face's rules (one per
// subset, 110 KB) come in a stylesheet of their own with this call: nothing before the
// game shows the face, and the stylesheet the whole app waits for stays small.
const SAMPLE = '最高分分数0123456789PERFECT幸运星手指长按屏幕来建造木桥加载中请稍等开始';

export async function loadMango(): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return;
  try {
    await import('./mango.css');
    await document.fonts.load('22px Mango', SAMPLE);
  } catch {
    // a missing font falls back to the system face; the game still runs
  }
}
