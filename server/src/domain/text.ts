// What text the server stores: valid Unicode without control characters. A lone surrogate would be
// written as invalid UTF-8 (and PostgreSQL refuses NUL outright); control characters other than
// line breaks and tabs have no place in a name or a message and can hide or garble what is shown.
import { badRequest, NO_NUL } from './errors.ts';

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0001-\u0008\u000b-\u001f\u007f-\u009f]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// Embeddings, overrides and isolates reorder what follows them: a name could show as another name.
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/;

/** What is wrong with a text, as the end of a sentence; null when it may be stored. */
export function textProblem(s: string): string | null {
  if (s.includes('\u0000')) return 'must not contain NUL characters';
  if (CONTROL.test(s)) return 'must not contain control characters (only line breaks and tabs are allowed)';
  if (LONE_SURROGATE.test(s)) return 'is not valid Unicode (it has an unpaired surrogate)';
  return null;
}

/** Display names also refuse bidirectional controls. */
export function checkDisplayName(name: string): void {
  const problem = textProblem(name);
  if (problem) throw badRequest(`Display name ${problem}`);
  if (BIDI_CONTROL.test(name))
    throw badRequest('Display name must not contain bidirectional override characters');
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
