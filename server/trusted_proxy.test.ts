/*
 * Checks the setting parser and the peer matcher as one chain, from the TRUST_PROXY text to a yes
 * or no for a peer address.
 */
import { proxyMatcher, trustProxySetting } from './trusted_proxy';

describe('which peers are the trusted proxies', () => {
  // Uppercase ::FFFF: misses the matcher's lowercase prefix check, so it is looked up as IPv6,
  // where BlockList itself matches IPv4-mapped addresses.
  it.each([
    ['10.0.0.5', '10.0.0.5', true],
    ['10.0.0.5', '::ffff:10.0.0.5', true],
    ['10.0.0.5', '::FFFF:10.0.0.5', true],
    ['10.0.0.5', '10.0.0.6', false],
    ['10.0.0.5', '::ffff:10.0.0.6', false],
    ['10.0.0.0/8', '::ffff:10.200.1.2', true],
    ['10.0.0.0/8', '::ffff:11.0.0.1', false],
    ['loopback', '::ffff:127.0.0.1', true],
    ['loopback', '::1', true],
    ['uniquelocal', '::ffff:192.168.1.9', true],
    ['fd00::/8', 'fd00::5', true],
    ['10.0.0.5', '', false],
    ['10.0.0.5', 'not an address', false],
  ])('TRUST_PROXY=%s takes the peer %s for a proxy: %s', (setting, peer, trusted) => {
    expect(proxyMatcher(trustProxySetting(setting))(peer)).toBe(trusted);
  });

  it('takes no peer for a proxy when none is set, and every peer when hops are counted', () => {
    expect(proxyMatcher(trustProxySetting(''))('::ffff:10.0.0.5')).toBe(false);
    // '1' parses to the number 1, so the matcher answers 1 > 0 without reading the address.
    expect(proxyMatcher(trustProxySetting('1'))('203.0.113.9')).toBe(true);
  });
});
