/** One run of highlighted code: its text and the class text of the innermost scope around it. */
export interface HighlightToken {
  text: string;
  /** "title class_" and the like; absent for text outside every scope. */
  type?: string;
}

const CLOSING_SPAN = /^<\/span\s*>/i;
const SCOPE_SPAN = /^<span\s+class\s*=\s*"hljs-([^"]*)"\s*>/i;
// Spans the highlighter emits for embedded languages ("language-javascript"), or any other span.
const OTHER_SPAN = /^<span\b[^>]*>/i;
const OTHER_TAG = /^<\/?[a-z][^>]*>/i;
const CHARACTER_REFERENCE = /&(?:amp|lt|gt|quot|#x27|#39);/g;

const DECODED: Record<string, string> = {
  "&amp;": "&",
  "&lt;": "<",
  "&gt;": ">",
  "&quot;": '"',
  "&#x27;": "'",
  "&#39;": "'",
};

// One pass, so a decoded "&" never starts a further reference ("&amp;lt;" stays "&lt;").
function decodeCharacterReferences(text: string): string {
  return text.replace(CHARACTER_REFERENCE, (reference) => DECODED[reference] ?? reference);
}

/**
 * Reads the highlighter's markup for one code block into tokens whose texts, joined, equal the
 * code that was highlighted. Every opening span pushes a scope (a span without an "hljs-" class
 * keeps the current one, so the scope stack stays balanced with the closing tags), every closing
 * span pops it, and no tag is ever taken as code.
 */
export function parseHljsHtml(markup: string): HighlightToken[] {
  const tokens: HighlightToken[] = [];
  const scopes: Array<string | undefined> = [undefined];
  let position = 0;

  const currentScope = (): string | undefined => scopes[scopes.length - 1];

  const appendText = (text: string): void => {
    const type = currentScope();
    const last = tokens[tokens.length - 1];
    if (last !== undefined && last.type === type) {
      last.text += text;
    } else {
      tokens.push(type === undefined ? { text } : { text, type });
    }
  };

  while (position < markup.length) {
    if (markup[position] === "<") {
      const rest = markup.slice(position);
      const closing = CLOSING_SPAN.exec(rest);
      if (closing) {
        if (scopes.length > 1) scopes.pop();
        position += closing[0].length;
        continue;
      }
      const scope = SCOPE_SPAN.exec(rest);
      if (scope) {
        scopes.push(scope[1]);
        position += scope[0].length;
        continue;
      }
      const otherSpan = OTHER_SPAN.exec(rest);
      if (otherSpan) {
        scopes.push(currentScope());
        position += otherSpan[0].length;
        continue;
      }
      const otherTag = OTHER_TAG.exec(rest);
      if (otherTag) {
        position += otherTag[0].length;
        continue;
      }
      // A "<" that opens no tag is code the highlighter left unescaped.
      const next = markup.indexOf("<", position + 1);
      const end = next === -1 ? markup.length : next;
      appendText(decodeCharacterReferences(markup.slice(position, end)));
      position = end;
      continue;
    }
    const next = markup.indexOf("<", position);
    const end = next === -1 ? markup.length : next;
    appendText(decodeCharacterReferences(markup.slice(position, end)));
    position = end;
  }
  return tokens;
}
