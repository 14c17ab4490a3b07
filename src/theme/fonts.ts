// Canvas text does not trigger web-font loading by itself, so the game asks
// for the "Mango" subsets it draws before its first frame.
const SAMPLE = '最高分分数0123456789PERFECT幸运星手指长按屏幕来建造木桥加载中请稍等开始';

export async function loadMango(): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return;
  try {
    await document.fonts.load('22px Mango', SAMPLE);
  } catch {
    // a missing font falls back to the system face; the game still runs
  }
}
