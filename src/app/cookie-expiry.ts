const EXPIRED = '=;expires=Thu, 01 Jan 1970 00:00:00 GMT;path=/';

/**
 * The cookie strings that expire every cookie of a page's cookie text: the name is what
 * stands before a piece's first "=" (the whole piece without one), spaces around it dropped.
 */
export function cookieExpiryStrings(cookieText: string): string[] {
  return cookieText.split(';').map((piece) => {
    const at = piece.indexOf('=');
    return (at < 0 ? piece : piece.slice(0, at)).trim() + EXPIRED;
  });
}
