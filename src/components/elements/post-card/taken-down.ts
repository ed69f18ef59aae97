/** Said in place of an item that was taken down, in the favourites and on its page. */
export const TAKEN_DOWN_TEXT = 'Dit item is niet meer beschikbaar.';
