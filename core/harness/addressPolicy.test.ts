import { describe, expect, it } from "vitest";
import { blockedAddressReason, isAddressLiteral } from "./addressPolicy";

describe("blockedAddressReason", () => {
  it.each([
    ["127.0.0.1", "loopback"],
    ["127.8.9.10", "loopback"],
    ["10.1.2.3", "private"],
    ["172.16.0.1", "private"],
    ["192.168.1.1", "private"],
    ["169.254.169.254", "link-local"],
    ["100.64.0.1", "carrier-grade NAT"],
    ["0.0.0.0", "unspecified"],
    ["0.1.2.3", "unspecified"],
    ["224.0.0.1", "multicast"],
    ["255.255.255.255", "broadcast"],
    ["240.0.0.1", "reserved"],
    ["::1", "loopback"],
    ["[::1]", "loopback"],
    ["::", "unspecified"],
    ["fe80::1", "link-local"],
    ["fc00::1", "unique-local"],
    ["fd12:3456::1", "unique-local"],
    ["fec0::1", "site-local"],
    ["ff02::1", "multicast"],
    // IPv4 inside IPv6, in every spelling.
    ["::ffff:127.0.0.1", "loopback"],
    ["::ffff:7f00:1", "loopback"],
    ["::ffff:10.0.0.1", "private"],
    ["::ffff:0:7f00:1", "loopback"],
    ["::127.0.0.1", "loopback"],
    ["::7f00:1", "loopback"],
    ["64:ff9b::a9fe:a9fe", "link-local"],
    ["2002:c0a8:101::1", "private"],
    ["2001::1", "tunnel"],
    ["not an address", "unreadable"],
  ])("%s is %s", (address, want) => {
    expect(blockedAddressReason(address)).toBe(want);
  });

  it.each([
    "8.8.8.8",
    "93.184.216.34",
    "2606:4700::1111",
    "::ffff:8.8.8.8",
    "64:ff9b::808:808",
    "2002:808:808::1",
  ])("%s is public", (address) => {
    expect(blockedAddressReason(address)).toBeNull();
  });
});

describe("isAddressLiteral", () => {
  it.each([
    ["127.0.0.1", true],
    ["[::1]", true],
    ["::ffff:127.0.0.1", true],
    ["localhost", false],
    ["example.com", false],
    ["1.2.3", false],
  ])("%s: %s", (host, want) => {
    expect(isAddressLiteral(host)).toBe(want);
  });
});
