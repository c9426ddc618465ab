/**
 * Checks an address by moving one shared cursor over the text, without regular expressions or
 * backtracking except for one rewind inside IPv6 literals. validate resets the cursor, then passes
 * it through the local part, the "@" and either a dotted domain or a bracketed IP literal; each
 * skip helper advances it and reports whether its piece was well formed. The enum records what
 * kind of character a domain ended with, which is how a domain ending in a digit is refused.
 * Cursor and kind are static, so a scan must finish before another begins, which holds as long as
 * everything here stays synchronous.
 */
enum DomainType {
  None,
  Alphabetic,
  Numeric,
}

/**
 * The dot is deliberately not in this list: validate handles dots between atoms itself, and adding
 * one would let "x..y" through.
 */
const ATOM_CHARS = "!#$%&'*+-/=?^_`{|}~";

/**
 * Syntactic e-mail address check in one left-to-right scan (RFC 5321 mailbox shape). Single-label domains and
 * domains ending in a digit are refused; any code unit of 128 or more counts as a letter.
 */
export class EmailValidator {
  /**
   * After a helper succeeds this is the first character it did not take. After a failure it may
   * stand anywhere, so callers must give up at once.
   */
  private static _index = 0;
  /**
   * Kind of the last domain character taken. validate doesn't reset it, but the first character of
   * each label sets it before _skipDomain reads it.
   */
  private static _domainType = DomainType.None;

  private constructor() {}

  private static _isLetter(c: number): boolean {
    return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
  }

  private static _isDigit(c: number): boolean {
    return c >= 48 && c <= 57;
  }

  private static _isLetterOrDigit(c: number): boolean {
    return EmailValidator._isLetter(c) || EmailValidator._isDigit(c);
  }

  private static _isAtom(c: number): boolean {
    return c >= 128 || EmailValidator._isLetterOrDigit(c) || ATOM_CHARS.includes(String.fromCharCode(c));
  }

  /**
   * Besides testing, this records the character's kind. A refused character leaves the kind alone,
   * so the dot or end after a label doesn't wipe out what the label ended with.
   */
  private static _isDomain(c: number): boolean {
    if (c >= 128 || EmailValidator._isLetter(c) || c === 45) {
      EmailValidator._domainType = DomainType.Alphabetic;
      return true;
    }
    if (EmailValidator._isDigit(c)) {
      EmailValidator._domainType = DomainType.Numeric;
      return true;
    }
    return false;
  }

  /**
   * Differs from _isDomain in refusing the hyphen, so no label can start with one.
   */
  private static _isDomainStart(c: number): boolean {
    if (c >= 128 || EmailValidator._isLetter(c)) {
      EmailValidator._domainType = DomainType.Alphabetic;
      return true;
    }
    if (EmailValidator._isDigit(c)) {
      EmailValidator._domainType = DomainType.Numeric;
      return true;
    }
    EmailValidator._domainType = DomainType.None;
    return false;
  }

  private static _isHexDigit(c: number): boolean {
    return (c >= 48 && c <= 57) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
  }

  /**
   * Needs at least one character, which is what refuses a leading, trailing or doubled dot in the
   * local part.
   */
  private static _skipAtom(text: string): boolean {
    const start = EmailValidator._index;
    while (
      EmailValidator._index < text.length &&
      EmailValidator._isAtom(text.charCodeAt(EmailValidator._index))
    ) {
      EmailValidator._index++;
    }
    return EmailValidator._index > start;
  }

  private static _skipSubDomain(text: string): boolean {
    const start = EmailValidator._index;
    if (start >= text.length || !EmailValidator._isDomainStart(text.charCodeAt(start))) return false;
    EmailValidator._index++;
    while (
      EmailValidator._index < text.length &&
      EmailValidator._isDomain(text.charCodeAt(EmailValidator._index))
    ) {
      EmailValidator._index++;
    }
    const length = EmailValidator._index - start;
    // Length and final hyphen are judged once the whole label is taken: 63 characters pass, 64
    // fail, and "y-" fails.
    return length <= 63 && text[EmailValidator._index - 1] !== "-";
  }

  private static _skipDomain(text: string): boolean {
    if (!EmailValidator._skipSubDomain(text)) return false;
    // Without a dot after the first label the domain has a single label, as in "x@y", and is
    // refused.
    if (EmailValidator._index >= text.length || text[EmailValidator._index] !== ".") return false;
    do {
      EmailValidator._index++;
      if (EmailValidator._index >= text.length) return false;
      if (!EmailValidator._skipSubDomain(text)) return false;
    } while (EmailValidator._index < text.length && text[EmailValidator._index] === ".");
    return EmailValidator._domainType !== DomainType.Numeric;
  }

  private static _skipQuoted(text: string): boolean {
    let escaped = false;
    EmailValidator._index++;
    while (EmailValidator._index < text.length) {
      const c = text[EmailValidator._index];
      if (c === "\\") {
        // Toggling lets a backslash escape another one. In "a\"b" with its outer quotes, the
        // backslash sets the flag, the inner quote clears it, and the next quote closes the
        // string.
        escaped = !escaped;
      } else if (escaped) {
        escaped = false;
      } else if (c === '"') {
        break;
      }
      EmailValidator._index++;
    }
    if (EmailValidator._index >= text.length || text[EmailValidator._index] !== '"') return false;
    EmailValidator._index++;
    return true;
  }

  private static _skipIPv4Literal(text: string): boolean {
    let groups = 0;
    while (EmailValidator._index < text.length && groups < 4) {
      const start = EmailValidator._index;
      let value = 0;
      while (
        EmailValidator._index < text.length &&
        EmailValidator._isDigit(text.charCodeAt(EmailValidator._index))
      ) {
        value = value * 10 + (text.charCodeAt(EmailValidator._index) - 48);
        EmailValidator._index++;
      }
      const digits = EmailValidator._index - start;
      // Leading zeros are fine within three digits, so 001 passes; 256 fails on value and 456
      // likewise, while an empty group fails on its digit count.
      if (digits === 0 || digits > 3 || value > 255) return false;
      groups++;
      // A dot after the fourth group is left in place, so "1.2.3.4.5" returns true here and is
      // refused by validate, which expects "]" next.
      if (groups < 4 && EmailValidator._index < text.length && text[EmailValidator._index] === ".") {
        EmailValidator._index++;
      }
    }
    return groups === 4;
  }

  private static _skipIPv6Literal(text: string): boolean {
    let compact = false;
    let colons = 0;
    while (EmailValidator._index < text.length) {
      const start = EmailValidator._index;
      while (
        EmailValidator._index < text.length &&
        EmailValidator._isHexDigit(text.charCodeAt(EmailValidator._index))
      ) {
        EmailValidator._index++;
      }
      if (EmailValidator._index >= text.length) break;
      if (EmailValidator._index > start && colons > 2 && text[EmailValidator._index] === ".") {
        // an IPv4 tail in place of the last two groups
        EmailValidator._index = start;
        if (!EmailValidator._skipIPv4Literal(text)) return false;
        return compact ? colons < 6 : colons === 6;
      }
      if (EmailValidator._index - start > 4) return false;
      if (text[EmailValidator._index] !== ":") break;
      const runStart = EmailValidator._index;
      while (EmailValidator._index < text.length && text[EmailValidator._index] === ":")
        EmailValidator._index++;
      const run = EmailValidator._index - runStart;
      // Three colons in a row are never valid, and a second double colon would make the number of
      // omitted groups ambiguous.
      if (run >= 3) return false;
      if (run === 2) {
        if (compact) return false;
        compact = true;
        colons += 2;
      } else {
        colons++;
      }
    }
    if (colons < 2) return false;
    // Without compression seven colons are needed, as in 1:2:3:4:5:6:7:8. A double colon counts as
    // two, so 1::2:3:4:5:6 reaches 6 and passes, while one more group makes 7 and fails.
    return compact ? colons < 7 : colons === 7;
  }

  /** True when the whole text is one acceptable address; never throws. */
  static validate(text: string): boolean {
    const length = text.length;
    EmailValidator._index = 0;
    if (length === 0 || length >= 255) return false;

    if (text[0] === '"') {
      if (!EmailValidator._skipQuoted(text) || EmailValidator._index >= length) return false;
    } else {
      if (!EmailValidator._skipAtom(text) || EmailValidator._index >= length) return false;
      while (text[EmailValidator._index] === ".") {
        EmailValidator._index++;
        if (EmailValidator._index >= length) return false;
        if (!EmailValidator._skipAtom(text)) return false;
        if (EmailValidator._index >= length) return false;
      }
    }

    // The cursor now equals the local part's length, quotes included, so 64 is the most allowed;
    // the first test refuses a text that has nothing after the "@".
    if (EmailValidator._index + 1 >= length || EmailValidator._index > 64) return false;
    if (text[EmailValidator._index++] !== "@") return false;

    if (text[EmailValidator._index] !== "[") {
      if (!EmailValidator._skipDomain(text)) return false;
      // The domain scan stops at the first character it can't take, so a trailing blank or
      // underscore shows up as text left over.
      return EmailValidator._index === length;
    }

    EmailValidator._index++;
    // At least nine characters must follow the bracket, counting the closing one. "IPv6:::1]" has
    // exactly nine.
    if (EmailValidator._index + 8 >= length) return false;
    // The tag matches in any letter case and includes its own colon, so "IPv6:::1" leaves "::1"
    // for the scan.
    if (text.substring(EmailValidator._index, EmailValidator._index + 5).toLowerCase() === "ipv6:") {
      EmailValidator._index += 5;
      if (!EmailValidator._skipIPv6Literal(text)) return false;
    } else if (!EmailValidator._skipIPv4Literal(text)) {
      return false;
    }
    // The IPv6 scan can stop at any foreign character or at the end of the text; requiring the
    // bracket here is what refuses those.
    if (EmailValidator._index >= length || text[EmailValidator._index++] !== "]") return false;
    return EmailValidator._index === length;
  }
}
