import { BlockList, isIP } from 'node:net'

/**
 * Whether a socket peer is one of the trusted proxies (`Settings.trustedProxies`: addresses or CIDR ranges,
 * already checked by the settings). An IPv4-mapped IPv6 peer is looked up as its IPv4 address.
 */
export function trustedPeer(proxies: readonly string[]): (peer: string) => boolean {
  if (proxies.length === 0) return () => false
  const list = new BlockList()
  for (const entry of proxies) {
    const [address, prefix] = entry.split('/')
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4'
    if (prefix === undefined) list.addAddress(address, type)
    else list.addSubnet(address, Number(prefix), type)
  }
  return (peer) => {
    const ip = peer.startsWith('::ffff:') ? peer.slice(7) : peer
    const family = isIP(ip)
    return family !== 0 && list.check(ip, family === 6 ? 'ipv6' : 'ipv4')
  }
}
