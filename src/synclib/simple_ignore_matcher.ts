import { App } from './app.js';
import { FormatException, errText } from './exception/app_exception.js';

// Glob patterns of the ignore file, matched against whole repository-relative "/" paths:
// "*" and "?" stay inside one segment, "**" crosses segments ("**.log" is any .log file at any depth,
// "a/**/b" also matches "a/b"), "[abc]", "[a-z]", "[!x]" or "[^x]" classes never match "/", "{a,b}"
// alternatives, and a backslash escapes the next character. A leading "!" is an ordinary character.

const regexSyntax = /[\\^$.*+?()[\]{}|/]/g;

function literal(c: string): string {
  return c.replace(regexSyntax, '\\$&');
}

function classChar(c: string): string {
  return /[\\\]^[-]/.test(c) ? `\\${c}` : c;
}

class GlobTranslator {
  private i = 0;
  constructor(private readonly pattern: string) {}

  private fail(what: string): never {
    throw new FormatException(`invalid glob pattern: ${what}: ${this.pattern}`);
  }

  translate(): string {
    const out = this.sequence(false);
    if (this.i < this.pattern.length) this.fail('unexpected "}"');
    return out;
  }

  /** Translates up to the end, or inside braces up to the "," or "}" that ends one alternative. */
  private sequence(inBraces: boolean): string {
    const p = this.pattern;
    let out = '';
    while (this.i < p.length) {
      const c = p[this.i];
      if (inBraces && (c === ',' || c === '}')) return out;
      if (!inBraces && c === '}') this.fail('unexpected "}"');
      this.i++;
      if (c === '*') {
        if (p[this.i] === '*') {
          while (p[this.i] === '*') this.i++;
          if (p[this.i] === '/') {
            this.i++;
            out += '(?:.*/)?';
          } else {
            out += '.*';
          }
        } else {
          out += '[^/]*';
        }
      } else if (c === '?') {
        out += '[^/]';
      } else if (c === '[') {
        out += this.charClass();
      } else if (c === '{') {
        out += this.alternatives();
      } else if (c === '\\') {
        if (this.i >= p.length) this.fail('trailing backslash');
        out += literal(this.nextCodePoint());
      } else {
        this.i--;
        out += literal(this.nextCodePoint());
      }
    }
    if (inBraces) this.fail('unclosed "{"');
    return out;
  }

  private nextCodePoint(): string {
    const c = String.fromCodePoint(this.pattern.codePointAt(this.i)!);
    this.i += c.length;
    return c;
  }

  private charClass(): string {
    const p = this.pattern;
    let negated = false;
    if (p[this.i] === '!' || p[this.i] === '^') {
      negated = true;
      this.i++;
    }
    let body = '';
    let first = true;
    while (true) {
      if (this.i >= p.length) this.fail('unclosed "["');
      if (p[this.i] === ']' && !first) break;
      first = false;
      let c = this.nextCodePoint();
      if (c === '\\') {
        if (this.i >= p.length) this.fail('trailing backslash');
        c = this.nextCodePoint();
      }
      if (p[this.i] === '-' && p[this.i + 1] !== ']' && this.i + 1 < p.length) {
        this.i++;
        let end = this.nextCodePoint();
        if (end === '\\') {
          if (this.i >= p.length) this.fail('trailing backslash');
          end = this.nextCodePoint();
        }
        if (end.codePointAt(0)! < c.codePointAt(0)!) this.fail(`bad range "${c}-${end}"`);
        body += `${classChar(c)}-${classChar(end)}`;
      } else {
        body += classChar(c);
      }
    }
    this.i++;
    return negated ? `[^/${body}]` : `(?!/)[${body}]`;
  }

  private alternatives(): string {
    const options: string[] = [];
    while (true) {
      options.push(this.sequence(true));
      const c = this.pattern[this.i++];
      if (c === '}') return `(?:${options.join('|')})`;
    }
  }
}

const caseInsensitive = (globalThis as { process?: { platform?: string } }).process?.platform === 'win32';
const compiled = new Map<string, RegExp>();

export const SimpleIgnoreMatcher = {
  /** Parses one ignore pattern; throws a `FormatException` when it is not a valid glob. */
  parsePattern(pattern: string): RegExp {
    let re = compiled.get(pattern);
    if (re === undefined) {
      re = new RegExp(`^${new GlobTranslator(pattern).translate()}$`, caseInsensitive ? 'iu' : 'u');
      compiled.set(pattern, re);
    }
    return re;
  },

  /** True when a pattern matches the whole path; a pattern that fails is logged and skipped. */
  shouldIgnore(patterns: readonly string[], path: string): boolean {
    for (const pattern of patterns) {
      try {
        if (SimpleIgnoreMatcher.parsePattern(pattern).test(path)) return true;
      } catch (e) {
        App.logger.debug(
          'simple_ignore_matcher',
          `match pattern with path err: pattern=${pattern}, path=${path}, err=${errText(e)}`,
        );
      }
    }
    return false;
  },
} as const;
