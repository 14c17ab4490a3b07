/** The networks the ad list can offer, in display order, by their `/app/configs` member. */
export const OFFERED_NETWORKS = [
  { key: 'union', name: '测试融合', tag: 'union' },
  { key: 'pangle', name: '穿X', tag: 'csj' },
  { key: 'qq', name: '优X', tag: 'qq' },
  { key: 'ks', name: '快X', tag: 'ks' },
  { key: 'sigmob', name: 'Sig', tag: 'sigmob' },
] as const;

/** One offered network; `unit` is copied as the service sent it and checked where it is used. */
export interface AdUnit {
  name: string;
  tag: string;
  unit: unknown;
}

/** The networks of a `/app/configs` "data" object: those present and not null. */
export function adUnitsOf(data: Record<string, unknown>): AdUnit[] {
  return OFFERED_NETWORKS.filter(({ key }) => data[key] !== undefined && data[key] !== null).map(({ key, name, tag }) => ({
    name,
    tag,
    unit: data[key],
  }));
}
