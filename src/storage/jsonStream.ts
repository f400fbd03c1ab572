/**
 * Reads one JSON object that arrives as pieces of text, without ever holding its whole text:
 * the elements of the top-level arrays named in `streamed` are parsed and handed over one at a
 * time, every other member's value is parsed whole. The scanner only finds where each value
 * ends; `JSON.parse` judges the value itself, so what passes is exactly what JSON allows.
 */

export interface ObjectSink {
  member(key: string, value: unknown): void;
  /** The key's value is an array; its elements follow. */
  arrayStart(key: string): void;
  element(key: string, value: unknown): void;
}

type State =
  | 'begin'
  | 'keyOrEnd'
  | 'key'
  | 'colon'
  | 'value'
  | 'afterMember'
  | 'elementOrEnd'
  | 'element'
  | 'afterElement'
  | 'done';

type Target = 'key' | 'member' | 'element';

const QUOTE = 34;
const BACKSLASH = 92;
const OPEN_BRACE = 123;
const OPEN_BRACKET = 91;
const CLOSE_BRACE = 125;
const CLOSE_BRACKET = 93;
const COMMA = 44;
const COLON = 58;

const STRING_BODY = /[^"\\]*/y;
const STRUCTURE_BODY = /[^"{}[\]]*/y;
const PRIMITIVE_BODY = /[^,}\] \t\n\r]*/y;

function isSpace(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13;
}

function fail(what: string): never {
  throw new SyntaxError(`Not valid JSON: ${what}`);
}

export class StreamedObjectReader {
  private state: State = 'begin';
  private key = '';
  /** Kind of the value being scanned, or null between values. */
  private scanning: 'nested' | 'primitive' | null = null;
  private target: Target = 'member';
  /** The scanned value's text from earlier pieces. */
  private pending: string[] = [];
  private depth = 0;
  private inString = false;
  private escape = false;

  constructor(
    private readonly streamed: ReadonlySet<string>,
    private readonly sink: ObjectSink,
  ) {}

  push(s: string): void {
    let i = 0;
    // Where the value being scanned starts in this piece (0 when it began in an earlier one).
    let start = 0;
    for (;;) {
      if (this.scanning !== null) {
        const end = this.scanning === 'nested' ? this.nestedEnd(s, i) : primitiveEnd(s, i);
        if (end < 0) {
          this.pending.push(start === 0 ? s : s.slice(start));
          return;
        }
        const piece = s.slice(start, end);
        const text = this.pending.length > 0 ? this.pending.join('') + piece : piece;
        this.pending = [];
        this.scanning = null;
        this.deliver(text);
        i = end;
        continue;
      }
      while (i < s.length && isSpace(s.charCodeAt(i))) i++;
      if (i >= s.length) return;
      const c = s.charCodeAt(i);
      switch (this.state) {
        case 'begin':
          if (c !== OPEN_BRACE) fail('the snapshot is not an object');
          this.state = 'keyOrEnd';
          i++;
          break;
        case 'keyOrEnd':
        case 'key':
          if (c === CLOSE_BRACE && this.state === 'keyOrEnd') {
            this.state = 'done';
            i++;
            break;
          }
          if (c !== QUOTE) fail('a member name is expected');
          start = this.begin('key', s, i);
          break;
        case 'colon':
          if (c !== COLON) fail('":" is expected');
          this.state = 'value';
          i++;
          break;
        case 'value':
          if (c === OPEN_BRACKET && this.streamed.has(this.key)) {
            this.sink.arrayStart(this.key);
            this.state = 'elementOrEnd';
            i++;
            break;
          }
          start = this.begin('member', s, i);
          break;
        case 'afterMember':
          if (c === COMMA) this.state = 'key';
          else if (c === CLOSE_BRACE) this.state = 'done';
          else fail('"," or "}" is expected');
          i++;
          break;
        case 'elementOrEnd':
        case 'element':
          if (c === CLOSE_BRACKET && this.state === 'elementOrEnd') {
            this.state = 'afterMember';
            i++;
            break;
          }
          if (c === OPEN_BRACE) {
            const after = this.wholeObjects(s, i);
            if (after > i) {
              i = after;
              break;
            }
          }
          start = this.begin('element', s, i);
          break;
        case 'afterElement':
          if (c === COMMA) this.state = 'element';
          else if (c === CLOSE_BRACKET) this.state = 'afterMember';
          else fail('"," or "]" is expected');
          i++;
          break;
        case 'done':
          fail('text after the end');
      }
    }
  }

  /** The whole text has arrived. */
  end(): void {
    if (this.state !== 'done' || this.scanning !== null) fail('the text ends early');
  }

  private begin(target: Target, s: string, i: number): number {
    const c = s.charCodeAt(i);
    this.target = target;
    if (c === QUOTE || c === OPEN_BRACE || c === OPEN_BRACKET) {
      this.scanning = 'nested';
      this.depth = 0;
      this.inString = false;
      this.escape = false;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET || c === COMMA || c === COLON) {
      fail('a value is expected');
    } else {
      this.scanning = 'primitive';
    }
    return i;
  }

  /** Just past the end of a string, object or array, or -1 when it goes on in the next piece. */
  private nestedEnd(s: string, from: number): number {
    let i = from;
    const n = s.length;
    while (i < n) {
      if (this.escape) {
        this.escape = false;
        i++;
        continue;
      }
      if (this.inString) {
        STRING_BODY.lastIndex = i;
        STRING_BODY.test(s);
        i = STRING_BODY.lastIndex;
        if (i >= n) break;
        if (s.charCodeAt(i) === BACKSLASH) {
          this.escape = true;
          i++;
          continue;
        }
        this.inString = false;
        i++;
        if (this.depth === 0) return i;
        continue;
      }
      STRUCTURE_BODY.lastIndex = i;
      STRUCTURE_BODY.test(s);
      i = STRUCTURE_BODY.lastIndex;
      if (i >= n) break;
      const c = s.charCodeAt(i++);
      if (c === QUOTE) this.inString = true;
      else if (c === OPEN_BRACE || c === OPEN_BRACKET) this.depth++;
      else if (--this.depth <= 0) return i;
    }
    return -1;
  }

  /**
   * The fast way through a list of objects: every element of this piece up to its last "},{"
   * in one JSON.parse. Where that cut is not between two elements (it lies in a string, or in
   * a nested object) the text can't parse, and the elements are scanned one by one instead.
   * Returns where the next element starts, or `from` when nothing was taken.
   */
  private wholeObjects(s: string, from: number): number {
    const cut = s.lastIndexOf('},{');
    if (cut < from) return from;
    let elements: unknown;
    try {
      elements = JSON.parse(`[${s.slice(from, cut + 1)}]`);
    } catch {
      return from;
    }
    this.state = 'element';
    for (const value of elements as unknown[]) this.sink.element(this.key, value);
    return cut + 2;
  }

  private deliver(text: string): void {
    const value: unknown = JSON.parse(text);
    switch (this.target) {
      case 'key':
        if (typeof value !== 'string') fail('a member name is expected');
        this.key = value;
        this.state = 'colon';
        return;
      case 'member':
        this.state = 'afterMember';
        this.sink.member(this.key, value);
        return;
      case 'element':
        this.state = 'afterElement';
        this.sink.element(this.key, value);
    }
  }
}

/** Where a number, true, false or null ends, or -1 when it may go on in the next piece. */
function primitiveEnd(s: string, from: number): number {
  PRIMITIVE_BODY.lastIndex = from;
  PRIMITIVE_BODY.test(s);
  const i = PRIMITIVE_BODY.lastIndex;
  return i < s.length ? i : -1;
}
