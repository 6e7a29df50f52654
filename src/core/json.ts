// Strict readers for server JSON and row maps (json_values.ts) and the parser that keeps "2.0" apart
// from "2".
import { parse as losslessParse } from 'lossless-json';
import { JsonWholeReal } from './json_values';

export * from './json_values';

function parseNumberToken(text: string): number | JsonWholeReal {
  const n = Number(text);
  if (Number.isInteger(n) && /[.eE]/.test(text)) return new JsonWholeReal(n);
  return n;
}

/** JSON.parse that keeps "2.0" apart from "2" (see JsonWholeReal). Throws SyntaxError on bad text. */
export function parseJson(text: string): unknown {
  return losslessParse(text, null, parseNumberToken);
}

