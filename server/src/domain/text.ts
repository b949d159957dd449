// What text the server stores: valid Unicode without control characters. A lone surrogate would be
// written as invalid UTF-8 (and PostgreSQL refuses NUL outright); control characters other than
// line breaks and tabs have no place in a name or a message and can hide or garble what is shown.
// Names (of people, groups and files) are held to more: others pick a person or a group by how its
// name looks, so nothing in it may be invisible or change the order in which the rest is shown.
import { badRequest, NO_NUL } from './errors.ts';

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0001-\u0008\u000b-\u001f\u007f-\u009f]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const LONE_SURROGATES = new RegExp(LONE_SURROGATE.source, 'g');
// Embeddings, overrides and isolates reorder what follows them; the three marks move the
// neutral characters (digits, punctuation) around them: either way a name can show as another.
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/;
const BIDI_CONTROLS = new RegExp(BIDI_CONTROL.source, 'g');
// Shown as nothing: zero-width spaces and joiners, fillers, soft hyphens, variation selectors, tags…
const INVISIBLE = /\p{Default_Ignorable_Code_Point}/u;
// What a name of nothing else would look like: blank. Braille's blank pattern is a visible
// character to Unicode but shows as a space; a combining mark alone has nothing to sit on.
const BLANK = /[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{M}\u2800]/u;
// Scripts in which a zero-width joiner or non-joiner between two letters changes how they are
// drawn (joined forms, conjuncts): there it is spelling, elsewhere it only hides.
const JOINING =
  /[\p{Script=Arabic}\p{Script=Syriac}\p{Script=Nko}\p{Script=Mongolian}\p{Script=Devanagari}\p{Script=Bengali}\p{Script=Gurmukhi}\p{Script=Gujarati}\p{Script=Oriya}\p{Script=Tamil}\p{Script=Telugu}\p{Script=Kannada}\p{Script=Malayalam}\p{Script=Sinhala}\p{Script=Myanmar}\p{Script=Khmer}]/u;
const PICTOGRAPH = /\p{Extended_Pictographic}/u;
const EMOJI_MODIFIER = /\p{Emoji_Modifier}/u;
const VARIATION_SELECTOR = /[\uFE00-\uFE0F\u180B-\u180D\u180F\u{E0100}-\u{E01EF}]/u;
const TAG = /[\u{E0020}-\u{E007F}]/u;
const BLACK_FLAG = '\u{1F3F4}';
const ZWNJ = '\u200C';
const ZWJ = '\u200D';

/** What is wrong with a text, as the end of a sentence; null when it may be stored. */
export function textProblem(s: string): string | null {
  if (s.includes('\u0000')) return 'must not contain NUL characters';
  if (CONTROL.test(s)) return 'must not contain control characters (only line breaks and tabs are allowed)';
  if (LONE_SURROGATE.test(s)) return 'is not valid Unicode (it has an unpaired surrogate)';
  return null;
}

const visible = (c: string | undefined) => c !== undefined && !BLANK.test(c);

/**
 * Whether the invisible character at `i` of `cps` is part of how the text is written: a joiner
 * inside a word of a script that joins or in an emoji sequence, a variation selector right after
 * what it selects (❤️), a tag in a flag's tag sequence.
 */
function invisibleAllowed(cps: string[], i: number): boolean {
  const c = cps[i]!;
  const prev = cps[i - 1];
  const next = cps[i + 1];
  if (c === ZWJ || c === ZWNJ) {
    if (prev === undefined || next === undefined) return false;
    if (JOINING.test(prev) && JOINING.test(next)) return true;
    return (
      c === ZWJ &&
      (PICTOGRAPH.test(prev) || EMOJI_MODIFIER.test(prev) || prev === '\uFE0F') &&
      PICTOGRAPH.test(next)
    );
  }
  if (VARIATION_SELECTOR.test(c)) return visible(prev);
  if (TAG.test(c)) return prev === BLACK_FLAG || (prev !== undefined && TAG.test(prev));
  return false;
}

/** The first problem of a name, as the end of a sentence; null when it is fine. */
function nameProblem(name: string): string | null {
  const problem = textProblem(name);
  if (problem) return problem;
  if (BIDI_CONTROL.test(name)) return 'must not contain bidirectional control characters';
  const cps = [...name];
  if (!cps.some(visible)) return 'must not be blank';
  for (let i = 0; i < cps.length; i++)
    if (INVISIBLE.test(cps[i]!) && !invisibleAllowed(cps, i))
      return 'must not contain invisible characters (such as zero-width spaces or fillers)';
  return null;
}

/** Refuses a name that could not be told apart from another, or shows as nothing; `label` names the field. */
export function checkName(label: string, name: string): void {
  const problem = nameProblem(name);
  if (problem) throw badRequest(`${label} ${problem}`);
}

export function checkDisplayName(name: string): void {
  checkName('Display name', name);
}

/**
 * A name taken from somewhere the user does not type it (a file's name on their phone), made fit
 * to show by dropping what `checkName` refuses; '' when nothing visible is left.
 */
export function cleanName(raw: string): string {
  const cps = [
    ...raw
      .replace(LONE_SURROGATES, '')
      .replace(BIDI_CONTROLS, '')
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f-\u009f]/g, ''),
  ];
  const kept = cps.filter((c, i) => !INVISIBLE.test(c) || invisibleAllowed(cps, i)).join('');
  return [...kept].some(visible) ? kept.trim() : '';
}

/**
 * CR and CRLF become LF in every string of a parsed JSON body, keys included: text pasted from
 * elsewhere, or written on a system that ends lines so, is stored with one kind of line break.
 * Changes the body in place and returns it (a bare string comes back changed).
 */
export function bodyLineBreaksToLf(root: unknown): unknown {
  const lf = (s: string) => (s.includes('\r') ? s.replace(/\r\n?/g, '\n') : s);
  if (typeof root === 'string') return lf(root);
  const todo: unknown[] = [root];
  while (todo.length > 0) {
    const v = todo.pop();
    if (typeof v !== 'object' || v === null) continue;
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) {
        const x: unknown = v[i];
        if (typeof x === 'string') v[i] = lf(x);
        else todo.push(x);
      }
      continue;
    }
    const o = v as Record<string, unknown>;
    for (const k of Object.keys(o)) {
      const x = o[k];
      const key = lf(k);
      if (key !== k) {
        delete o[k];
        // As an own data property, whatever the key: never a setter on the prototype.
        Object.defineProperty(o, key, { value: x, writable: true, enumerable: true, configurable: true });
      }
      if (typeof x === 'string') o[key] = lf(x);
      else todo.push(x);
    }
  }
  return root;
}

/**
 * The first string in a parsed JSON body (keys included) that may not be stored, as a 400 to
 * throw; null when every one is fine. Walks without recursion: a body may nest as deep as its
 * size allows.
 */
export function bodyTextError(root: unknown): Error | null {
  const todo: [string, unknown][] = [['', root]];
  while (todo.length > 0) {
    const [path, v] = todo.pop()!;
    if (typeof v === 'string') {
      const problem = textProblem(v);
      if (problem)
        return badRequest(problem.includes('NUL') ? NO_NUL : `${path.slice(0, 64) || 'Text'} ${problem}`);
    } else if (typeof v === 'object' && v !== null) {
      for (const [k, x] of Object.entries(v)) {
        const keyProblem = textProblem(k);
        if (keyProblem) return badRequest(keyProblem.includes('NUL') ? NO_NUL : `A field name ${keyProblem}`);
        todo.push([path ? `${path}.${k}` : k, x]);
      }
    }
  }
  return null;
}
