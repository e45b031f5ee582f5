/**
 * The target expression of an HTTP v1 message's `condition`: `'topic' in topics` terms joined by
 * `&&`, `||` and `!`, with parentheses, at most five terms. `&&` binds tighter than `||`, as the
 * reference's examples read. Topic names inside the quotes follow the topic rule; the reference
 * writes them in single quotes only, so double quotes are refused.
 */

/** The characters a topic name may hold, one or more of them. */
export const TOPIC_NAME = /^[a-zA-Z0-9\-_.~%]+$/;

/** The most topics one condition may name. */
export const MAX_CONDITION_TOPICS = 5;

type Token = { kind: 'topic'; name: string } | { kind: '&&' | '||' | '!' | '(' | ')' };

// the `in topics` after each quoted name belongs to the term, so it is read with it
const TERM = /^'([^']*)'\s+in\s+topics\b/;

function tokens(text: string): Token[] | string {
  const found: Token[] = [];
  let rest = text;
  for (;;) {
    rest = rest.replace(/^\s+/, '');
    if (rest === '') return found;
    const term = TERM.exec(rest);
    if (term !== null) {
      const name = term[1] as string;
      if (!TOPIC_NAME.test(name)) return `the topic name ${JSON.stringify(name)} is not valid`;
      found.push({ kind: 'topic', name });
      rest = rest.slice(term[0].length);
      continue;
    }
    const operator = /^(&&|\|\||!|\(|\))/.exec(rest);
    if (operator === null) return `unexpected ${JSON.stringify(rest.slice(0, 20))}`;
    found.push({ kind: operator[1] as '&&' | '||' | '!' | '(' | ')' });
    rest = rest.slice((operator[1] as string).length);
  }
}

/**
 * Why `text` is not a condition the service takes, or undefined when it is one. Grammar:
 * or := and ('||' and)*; and := unary ('&&' unary)*; unary := '!' unary | term | '(' or ')'.
 */
export function conditionProblem(text: string): string | undefined {
  const list = tokens(text);
  if (typeof list === 'string') return list;
  const topics = list.filter((token) => token.kind === 'topic').length;
  if (topics === 0) return 'it names no topic';
  if (topics > MAX_CONDITION_TOPICS) {
    return `it names ${topics} topics, more than ${MAX_CONDITION_TOPICS}`;
  }
  let at = 0;
  const peek = (): Token | undefined => list[at];
  const unary = (): boolean => {
    const token = peek();
    if (token === undefined) return false;
    at++;
    if (token.kind === '!') return unary();
    if (token.kind === 'topic') return true;
    if (token.kind !== '(' || !or()) return false;
    return peek()?.kind === ')' && ++at > 0;
  };
  const and = (): boolean => {
    if (!unary()) return false;
    while (peek()?.kind === '&&') {
      at++;
      if (!unary()) return false;
    }
    return true;
  };
  const or = (): boolean => {
    if (!and()) return false;
    while (peek()?.kind === '||') {
      at++;
      if (!and()) return false;
    }
    return true;
  };
  return or() && at === list.length ? undefined : 'it is not an expression of topic terms';
}
