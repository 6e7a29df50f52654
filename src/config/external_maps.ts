// Where outside map links point: the web maps site's address, a build setting (VITE_MAPS_WEB_BASE).

const BUILT_IN = 'https://www.google.com';

function fromBuild(): string {
  try {
    const v = (import.meta as { env?: Record<string, string | undefined> }).env?.['VITE_MAPS_WEB_BASE'];
    if (v && v.trim() !== '') return v.trim().replace(/\/+$/, '');
  } catch {}
  return BUILT_IN;
}

/** The web maps address, e.g. "https://www.google.com". */
export function mapsWebBase(): string {
  return fromBuild();
}
