/** A repeatable uniform source in [0, 1) (Park–Miller), for seeded games. */
export function seeded(seed: number): () => number {
  let s = seed % 2147483647 || 1;
  return () => (s = (s * 48271) % 2147483647) / 2147483647;
}
