// The text as the character index reads it (migration 066): every character a token of its own, so a
// term of one or two characters, below the trigram index, is a token or a phrase query. The index's
// tokenizer (unicode61 over every Unicode category but the separators) ends a token at a space, so
// the text is written with a space after each character; white space itself becomes WHITE_SPACE, a
// token no query can spell (a query is spelled one character a token), so a phrase never spans it.

/** The SQL function the index's triggers call; every connection registers it (`db.ts`). */
export const SEARCH_CHARACTERS_FUNCTION = 'search_characters'

const WHITE_SPACE = '__'
const SPACE = /\s/

export function searchCharacters(text: string): string {
  let spelled = ''
  let afterSpace = false
  for (const character of text) {
    if (SPACE.test(character)) {
      if (!afterSpace) spelled += `${WHITE_SPACE} `
      afterSpace = true
    } else {
      spelled += `${character} `
      afterSpace = false
    }
  }
  return spelled
}

/** A term (no white space in it) as an FTS5 phrase of its characters; inside quotes nothing is syntax. */
export const characterPhrase = (term: string) => `"${Array.from(term).join(' ').replace(/"/g, '""')}"`
