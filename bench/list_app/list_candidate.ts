/** The lists compared; the page shows the one its `?list=` names. Plain data, so the benchmark in Node can read it. */
export const ListCandidate = {
  /** FlatList opened at its last index, following the end as the app's list does today. */
  flatListAtEnd: 'flatlist-end',
  /** FlatList drawn upside down over the reversed transcript: its start is the newest message. */
  flatListInverted: 'flatlist-inverted',
  flashList: 'flashlist',
  legendList: 'legend-list',
} as const;
export type ListCandidate = (typeof ListCandidate)[keyof typeof ListCandidate];

export const listCandidates: readonly ListCandidate[] = Object.values(ListCandidate);

export function isListCandidate(value: unknown): value is ListCandidate {
  return listCandidates.includes(value as ListCandidate);
}
