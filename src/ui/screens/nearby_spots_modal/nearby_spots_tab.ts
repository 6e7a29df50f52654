/** The two faces of the nearby-spots sheet, in this order. */
export const NearbySpotsTab = { list: 'list', map: 'map' } as const;
export type NearbySpotsTab = (typeof NearbySpotsTab)[keyof typeof NearbySpotsTab];
