// A Canvas 2D context that draws nothing and records what was drawn: each fill, stroke and text with
// the path, style and transform in force, so painter tests read draw calls instead of pixels.

export type PathCommand =
  | { op: 'moveTo' | 'lineTo'; x: number; y: number }
  | { op: 'arc'; x: number; y: number; r: number; start: number; end: number }
  | { op: 'ellipse'; x: number; y: number; rx: number; ry: number; rotation: number; start: number; end: number }
  | { op: 'arcTo'; x1: number; y1: number; x2: number; y2: number; r: number }
  | { op: 'rect'; x: number; y: number; w: number; h: number }
  | { op: 'closePath' };

/**
 * Serves both as the live state and as the copy stored with each draw. Line widths and font sizes
 * stay as the painter set them, not scaled by the transform.
 */
export interface DrawStyle {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  globalAlpha: number;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  letterSpacing: string;
  lineDash: number[];
  /** Transform as [a, b, c, d, e, f]. */
  transform: [number, number, number, number, number, number];
  /** Clip paths in force (outermost first). */
  clips: PathCommand[][];
}

/**
 * Coordinates are kept as passed, and the transform is the one in force when the fill, stroke or
 * text was issued. Screen positions therefore hold only if a path is built and painted under the
 * same transform.
 */
export type Draw =
  | ({ kind: 'fill' | 'stroke'; path: PathCommand[] } & DrawStyle)
  | ({ kind: 'text'; text: string; x: number; y: number } & DrawStyle);

/**
 * Draws hold a gradient by reference, so stops added after a fill also show up in the draw
 * recorded earlier.
 */
export interface RecordedGradient {
  kind: 'radial' | 'linear';
  args: number[];
  stops: [number, string][];
  addColorStop(offset: number, colour: string): void;
}

type Matrix = [number, number, number, number, number, number];

/**
 * The result applies n first and then m, which is how canvas calls stack up. Scaling by 2 and then
 * translating by 5 gives an x offset of 2 × 5 = 10.
 */
function mul(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

/** Pixel size of a canvas font text ("700 9px Roboto" → 9). */
export function fontSize(font: string): number {
  // Only px sizes are read; a text without one gives 10, the size of the default canvas font.
  const m = /([\d.]+)px/.exec(font);
  return m ? Number(m[1]) : 10;
}

/** Numeric weight of a canvas font text ("700 9px Roboto" → 700, "bold 9px" → 700). */
export function fontWeight(font: string): number {
  // The weight must come first in the text: "italic 700 9px Roboto" does not match and gives 400.
  const m = /^\s*(\d{3}|bold|normal)\b/.exec(font);
  if (!m) return 400;
  return m[1] === 'bold' ? 700 : m[1] === 'normal' ? 400 : Number(m[1]);
}

/**
 * Painting calls append to draws, while style and transform calls change the live state that the
 * next draw copies. Nothing empties draws, so a test that paints several frames on one instance
 * reads them all together.
 */
export class RecordingCanvas {
  readonly draws: Draw[] = [];
  readonly canvas = { width: 412, height: 295 };
  /**
   * Kept outside the style state, so save and restore leave the current path alone, as on a real
   * canvas.
   */
  private _path: PathCommand[] = [];
  private _stack: DrawStyle[] = [];
  /**
   * These are the defaults of a new 2D context, so a painter that relies on an unset property is
   * recorded with the right value.
   */
  private _s: DrawStyle = {
    fillStyle: '#000000',
    strokeStyle: '#000000',
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    globalAlpha: 1,
    font: '10px sans-serif',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    letterSpacing: '0px',
    lineDash: [],
    transform: [1, 0, 0, 1, 0, 0],
    clips: [],
  };

  /** Glyph width factor for measureText: each character is this share of the font size wide. */
  charWidth = 0.55;

  /**
   * The cast hides what this class does not implement: a painter that calls drawImage or
   * bezierCurveTo compiles, then throws a TypeError when run.
   */
  get context(): CanvasRenderingContext2D {
    return this as unknown as CanvasRenderingContext2D;
  }

  // Style properties.
  get fillStyle() { return this._s.fillStyle; }
  /**
   * Values are stored unchecked and unchanged, where a browser would ignore an invalid colour and
   * rewrite a valid one in its own form. Tests can thus compare with the exact text the painter
   * set.
   */
  set fillStyle(v: unknown) { this._s.fillStyle = v; }
  get strokeStyle() { return this._s.strokeStyle; }
  set strokeStyle(v: unknown) { this._s.strokeStyle = v; }
  get lineWidth() { return this._s.lineWidth; }
  set lineWidth(v: number) { this._s.lineWidth = v; }
  get lineCap() { return this._s.lineCap; }
  set lineCap(v: CanvasLineCap) { this._s.lineCap = v; }
  get lineJoin() { return this._s.lineJoin; }
  set lineJoin(v: CanvasLineJoin) { this._s.lineJoin = v; }
  get globalAlpha() { return this._s.globalAlpha; }
  set globalAlpha(v: number) { this._s.globalAlpha = v; }
  get font() { return this._s.font; }
  set font(v: string) { this._s.font = v; }
  get textAlign() { return this._s.textAlign; }
  set textAlign(v: CanvasTextAlign) { this._s.textAlign = v; }
  get textBaseline() { return this._s.textBaseline; }
  set textBaseline(v: CanvasTextBaseline) { this._s.textBaseline = v; }
  get letterSpacing() { return this._s.letterSpacing; }
  set letterSpacing(v: string) { this._s.letterSpacing = v; }

  save(): void {
    // The setters change the live object in place, so the stack needs its own copy; otherwise
    // restore would bring back the changed values.
    this._stack.push({ ...this._s, lineDash: [...this._s.lineDash], clips: [...this._s.clips] });
  }
  restore(): void {
    const s = this._stack.pop();
    // A restore without a matching save does nothing, as on a real canvas.
    if (s) this._s = s;
  }
  translate(x: number, y: number): void {
    this._s.transform = mul(this._s.transform, [1, 0, 0, 1, x, y]);
  }
  rotate(a: number): void {
    const c = Math.cos(a);
    const s = Math.sin(a);
    // With a = π/2 the point (1, 0) goes to (0, 1), a clockwise turn on screen because y grows
    // downwards.
    this._s.transform = mul(this._s.transform, [c, s, -s, c, 0, 0]);
  }
  scale(x: number, y: number): void {
    this._s.transform = mul(this._s.transform, [x, 0, 0, y, 0, 0]);
  }
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this._s.transform = [a, b, c, d, e, f];
  }
  resetTransform(): void {
    this._s.transform = [1, 0, 0, 1, 0, 0];
  }
  setLineDash(d: number[]): void {
    // The list is kept as given: [5] reads back as [5], where a browser reports [5, 5].
    this._s.lineDash = [...d];
  }
  getLineDash(): number[] {
    return [...this._s.lineDash];
  }

  beginPath(): void {
    this._path = [];
  }
  moveTo(x: number, y: number): void {
    this._path.push({ op: 'moveTo', x, y });
  }
  lineTo(x: number, y: number): void {
    this._path.push({ op: 'lineTo', x, y });
  }
  /**
   * The optional direction argument is not recorded, so tests can't tell a clockwise arc from a
   * counterclockwise one.
   */
  arc(x: number, y: number, r: number, start: number, end: number): void {
    this._path.push({ op: 'arc', x, y, r, start, end });
  }
  ellipse(x: number, y: number, rx: number, ry: number, rotation: number, start: number, end: number): void {
    // Equal radii are stored as an arc so that discs() and rings() find circles drawn this way.
    // The rotation is dropped, which makes no difference to a full circle.
    if (rx === ry) this._path.push({ op: 'arc', x, y, r: rx, start, end });
    else this._path.push({ op: 'ellipse', x, y, rx, ry, rotation, start, end });
  }
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void {
    this._path.push({ op: 'arcTo', x1, y1, x2, y2, r });
  }
  rect(x: number, y: number, w: number, h: number): void {
    this._path.push({ op: 'rect', x, y, w, h });
  }
  roundRect(x: number, y: number, w: number, h: number): void {
    // The corner radii are not recorded, so this reads the same as a plain rect.
    this._path.push({ op: 'rect', x, y, w, h });
  }
  closePath(): void {
    this._path.push({ op: 'closePath' });
  }
  clip(): void {
    // Builds a new list with the path as it stands now, so later path calls can't alter the clip.
    // The clip lasts until a restore brings back an earlier list.
    this._s.clips = [...this._s.clips, [...this._path]];
  }
  fill(): void {
    // The path is copied because moveTo and the like push onto the same array. It is not cleared,
    // so a fill followed by a stroke records the same outline twice.
    this.draws.push({ kind: 'fill', path: [...this._path], ...this._snapshot() });
  }
  stroke(): void {
    this.draws.push({ kind: 'stroke', path: [...this._path], ...this._snapshot() });
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    // Uses a path of its own, leaving the current path as it was.
    this.draws.push({ kind: 'fill', path: [{ op: 'rect', x, y, w, h }], ...this._snapshot() });
  }
  strokeRect(x: number, y: number, w: number, h: number): void {
    this.draws.push({ kind: 'stroke', path: [{ op: 'rect', x, y, w, h }], ...this._snapshot() });
  }
  /**
   * Earlier draws stay recorded, even those a real canvas would have wiped.
   */
  clearRect(): void {}
  fillText(text: string, x: number, y: number): void {
    this.draws.push({ kind: 'text', text, x, y, ...this._snapshot() });
  }
  measureText(text: string): TextMetrics {
    const size = fontSize(this._s.font);
    // Counts code points, so a character stored as a surrogate pair counts once. "AB" at 9px is 2
    // × 9 × 0.55 = 9.9 wide; letter spacing is not added.
    const width = [...text].length * size * this.charWidth;
    return { width, actualBoundingBoxAscent: size * 0.8, actualBoundingBoxDescent: size * 0.2, fontBoundingBoxAscent: size * 0.93, fontBoundingBoxDescent: size * 0.24 } as TextMetrics;
  }
  createRadialGradient(...args: number[]): RecordedGradient {
    const g: RecordedGradient = { kind: 'radial', args, stops: [], addColorStop: (o, c) => g.stops.push([o, c]) };
    return g;
  }
  createLinearGradient(...args: number[]): RecordedGradient {
    const g: RecordedGradient = { kind: 'linear', args, stops: [], addColorStop: (o, c) => g.stops.push([o, c]) };
    return g;
  }

  private _snapshot(): DrawStyle {
    // Dash and clip lists are copied; the transform is shared, which holds only as long as the
    // methods replace that array and never write into it.
    return { ...this._s, lineDash: [...this._s.lineDash], clips: [...this._s.clips] };
  }

  // Reading helpers.
  /** Fills and strokes, with their paths. */
  paths(): Extract<Draw, { kind: 'fill' | 'stroke' }>[] {
    return this.draws.filter((d): d is Extract<Draw, { kind: 'fill' | 'stroke' }> => d.kind !== 'text');
  }
  texts(): Extract<Draw, { kind: 'text' }>[] {
    return this.draws.filter((d): d is Extract<Draw, { kind: 'text' }> => d.kind === 'text');
  }
  /**
   * Matches the whole text exactly and returns the first such draw, or undefined if there is none.
   */
  text(t: string): Extract<Draw, { kind: 'text' }> | undefined {
    return this.texts().find((d) => d.text === t);
  }
  /** Filled discs (a single full arc) as centre, radius and colour, in screen coordinates. */
  discs(): { x: number; y: number; r: number; fill: unknown; draw: Draw }[] {
    return this._circles('fill').map(({ x, y, r, draw }) => ({ x, y, r, fill: draw.fillStyle, draw }));
  }
  /** Stroked circles as centre, radius, colour and width, in screen coordinates. */
  rings(): { x: number; y: number; r: number; stroke: unknown; width: number; draw: Draw }[] {
    return this._circles('stroke').map(({ x, y, r, draw }) => ({ x, y, r, stroke: draw.strokeStyle, width: draw.lineWidth, draw }));
  }
  /** Strokes whose path is made of moveTo / lineTo only, with their points in screen coordinates. */
  polylines(): { points: { x: number; y: number }[]; stroke: unknown; width: number; draw: Draw }[] {
    const out: { points: { x: number; y: number }[]; stroke: unknown; width: number; draw: Draw }[] = [];
    for (const d of this.draws) {
      // A closePath also rules a stroke out, so closed outlines are not listed.
      if (d.kind !== 'stroke' || d.path.length < 2 || !d.path.every((c) => c.op === 'moveTo' || c.op === 'lineTo')) continue;
      // Subpaths are not kept apart: a second moveTo simply becomes the next point.
      out.push({ points: d.path.map((c) => toScreen(d.transform, (c as { x: number }).x, (c as { y: number }).y)), stroke: d.strokeStyle, width: d.lineWidth, draw: d });
    }
    return out;
  }

  private _circles(kind: 'fill' | 'stroke') {
    const out: { x: number; y: number; r: number; draw: Draw }[] = [];
    for (const d of this.draws) {
      // The arc must be the path's only command, so a circle with a moveTo before it or a
      // closePath after it is not found.
      if (d.kind !== kind || d.path.length !== 1) continue;
      const c = d.path[0]!;
      // The small tolerance lets a full turn through when rounding leaves it a hair under 2π;
      // partial arcs are skipped.
      if (c.op !== 'arc' || Math.abs(c.end - c.start) < Math.PI * 2 - 1e-9) continue;
      const p = toScreen(d.transform, c.x, c.y);
      // The radius is scaled by the length of the transformed x unit. Under scale(2, 2) a radius
      // of 5 becomes 10; with unequal scales the result reflects the x axis only.
      out.push({ x: p.x, y: p.y, r: c.r * Math.hypot(d.transform[0], d.transform[1]), draw: d });
    }
    return out;
  }
}

/**
 * With [2, 0, 0, 2, 10, 20] the point (3, 4) becomes (2 × 3 + 10, 2 × 4 + 20) = (16, 28).
 */
export function toScreen(m: readonly number[], x: number, y: number): { x: number; y: number } {
  return { x: m[0]! * x + m[2]! * y + m[4]!, y: m[1]! * x + m[3]! * y + m[5]! };
}

/** Parses "rgba(r,g,b,a)" or "#RRGGBB" into [r, g, b, a]. */
export function parseColour(c: unknown): [number, number, number, number] {
  // A fill style may also be a recorded gradient, which is refused here with an error.
  if (typeof c !== 'string') throw new TypeError(`not a colour: ${String(c)}`);
  const m = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(c);
  // A missing alpha counts as opaque, and the numbers are not limited to their usual ranges.
  if (m) return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
  const h = /^#([0-9a-f]{6})$/i.exec(c);
  if (h) {
    const n = parseInt(h[1]!, 16);
    // "#FF8000" gives [255, 128, 0, 1]. Short forms such as "#F80" and colour names match neither
    // pattern and throw.
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  throw new TypeError(`not a colour: ${c}`);
}
