import { cutUnits } from "./linkPatterns.ts";

/** What a link shows and what it reports to its callbacks. */
export interface LinkAttribute {
  text: string;
  link: string;
}

/** A relative reference as RFC 3986 reads it: never throws on a mention, an e-mail or a phone number. */
const reference = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

export class LinkTextUtils {
  /**
   * Shows a link as host + path, cut to 29 characters and "…" when it has 31 or more; the link itself when
   * host + path is empty or the link can't be read.
   */
  static shrinkUrl(link: string): LinkAttribute {
    const shown = hostAndPath(link);
    if (shown === null || shown === "") return { text: link, link };
    return { text: shown.length <= 30 ? shown : cutUnits(shown, 29) + "…", link };
  }
}

function hostAndPath(link: string): string | null {
  const m = reference.exec(link);
  if (!m) return null;
  const [, scheme, authority, path] = m;
  if (scheme !== undefined && !/^[A-Za-z][A-Za-z0-9+.-]*$/.test(scheme)) return null;
  if (/%(?![0-9A-Fa-f]{2})/.test(path)) return null;
  let host = "";
  if (authority !== undefined) {
    const hostPort = authority.slice(authority.lastIndexOf("@") + 1);
    const portAt = hostPort.startsWith("[") ? hostPort.indexOf("]:") + 1 : hostPort.lastIndexOf(":");
    if (portAt > 0) {
      if (!/^\d*$/.test(hostPort.slice(portAt + 1))) return null;
      host = hostPort.slice(0, portAt);
    } else host = hostPort;
    host = host.toLowerCase();
  }
  return host + path;
}
