import ipaddr from "ipaddr.js";

/**
 * Ranges a page fetch in safe mode may not reach: this computer, its networks and addresses that
 * route nowhere public. Names are ipaddr.js's range names; the values are how a result names them.
 */
const BLOCKED_V4: Readonly<Record<string, string>> = {
  unspecified: "unspecified",
  loopback: "loopback",
  private: "private",
  linkLocal: "link-local",
  carrierGradeNat: "carrier-grade NAT",
  broadcast: "broadcast",
  multicast: "multicast",
  reserved: "reserved",
  benchmarking: "reserved",
};

const BLOCKED_V6: Readonly<Record<string, string>> = {
  unspecified: "unspecified",
  loopback: "loopback",
  linkLocal: "link-local",
  uniqueLocal: "unique-local",
  deprecatedSiteLocal: "site-local",
  multicast: "multicast",
  reserved: "reserved",
  discard: "reserved",
  benchmarking: "reserved",
  // Tunnels whose far end cannot be read from the address.
  teredo: "tunnel",
};

/**
 * Why `address` (an IPv4 or IPv6 literal) may not be fetched in safe mode, or null when it is a
 * public address. IPv6 forms that carry an IPv4 address (compatible, mapped, translated, NAT64,
 * 6to4) are judged by that address; text that is not an address at all is refused.
 */
export function blockedAddressReason(address: string): string | null {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.parse(address.replace(/^\[|\]$/g, ""));
  } catch {
    return "unreadable";
  }
  if (parsed.kind() === "ipv4") return BLOCKED_V4[parsed.range()] ?? null;
  const v6 = parsed as ipaddr.IPv6;
  const range = v6.range();
  if (range === "loopback" || range === "unspecified") return BLOCKED_V6[range];
  const embedded = embeddedIPv4(v6);
  if (embedded) return BLOCKED_V4[embedded.range()] ?? null;
  return BLOCKED_V6[range] ?? null;
}

function embeddedIPv4(address: ipaddr.IPv6): ipaddr.IPv4 | null {
  const parts = address.parts;
  const fromWords = (high: number, low: number) =>
    new ipaddr.IPv4([high >> 8, high & 0xff, low >> 8, low & 0xff]);
  // The old IPv4-compatible form (::a.b.c.d), which some parsers read as mapped.
  if (parts.slice(0, 6).every((word) => word === 0)) return fromWords(parts[6], parts[7]);
  switch (address.range()) {
    case "ipv4Mapped":
    case "rfc6145":
    case "rfc6052":
      return fromWords(parts[6], parts[7]);
    case "6to4":
      return fromWords(parts[1], parts[2]);
    default:
      return null;
  }
}

/** Whether the text is an IP address literal (brackets allowed), rather than a name to look up. */
export function isAddressLiteral(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, "");
  return ipaddr.IPv4.isValidFourPartDecimal(bare) || ipaddr.IPv6.isValid(bare);
}
