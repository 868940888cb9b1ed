// A canvas context that records what the chart painter draws, for tests and the benchmark's checks.
import type { ChartCanvas } from './forecast-painter';

/**
 * One drawing call with the styles in force at that moment. Styles are held as text: a colour
 * stays comparable, while a gradient or pattern shrinks to its generic object text.
 */
export interface RecordedCall {
  readonly name: string;
  readonly args: readonly unknown[];
  /** The drawing state at the call. */
  readonly strokeStyle: string;
  readonly fillStyle: string;
  readonly lineWidth: number;
  readonly textAlign: string;
}

/**
 * Nothing is rasterised: the drawing methods append to calls through record. Styles are plain
 * fields, so assigning one leaves no entry and shows only in the calls that follow.
 */
export class RecordingCanvas implements ChartCanvas {
  readonly calls: RecordedCall[] = [];
  /**
   * Colours stay as assigned: '#000' is recorded as '#000', where a browser's context would read
   * back '#000000'.
   */
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000';
  fillStyle: string | CanvasGradient | CanvasPattern = '#000';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  lineJoin: CanvasLineJoin = 'miter';
  font = '10px sans-serif';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';

  beginPath(): void {
    this.record('beginPath', []);
  }
  moveTo(x: number, y: number): void {
    this.record('moveTo', [x, y]);
  }
  lineTo(x: number, y: number): void {
    this.record('lineTo', [x, y]);
  }
  bezierCurveTo(...args: [number, number, number, number, number, number]): void {
    this.record('bezierCurveTo', args);
  }
  arc(...args: [number, number, number, number, number]): void {
    this.record('arc', args);
  }
  stroke(): void {
    this.record('stroke', []);
  }
  fill(): void {
    this.record('fill', []);
  }
  fillRect(x: number, y: number, width: number, height: number): void {
    this.record('fillRect', [x, y, width, height]);
  }
  fillText(text: string, x: number, y: number): void {
    this.record('fillText', [text, x, y]);
  }

  /** The texts drawn, in order. */
  get texts(): string[] {
    // The cast holds because fillText records its text as the first argument.
    return this.calls.filter((call) => call.name === 'fillText').map((call) => call.args[0] as string);
  }

  /** The stroke styles of the strokes, in order. */
  get strokes(): RecordedCall[] {
    return this.calls.filter((call) => call.name === 'stroke');
  }

  private record(name: string, args: readonly unknown[]): void {
    // The styles are copied at the time of the call. After '#f00', a stroke and then '#00f', the
    // recorded stroke still says '#f00'.
    this.calls.push({
      name,
      args,
      strokeStyle: String(this.strokeStyle),
      fillStyle: String(this.fillStyle),
      lineWidth: this.lineWidth,
      textAlign: this.textAlign,
    });
  }
}
