import { createRequire } from 'node:module'
import { BlockList, isIP } from 'node:net'
import type IP2Region from 'ip2region'

/** Addresses that say nothing about where a member is: loopback, private, shared and link-local. */
const UNPLACED = new BlockList()
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const)
  UNPLACED.addSubnet(net, prefix, 'ipv4')
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
] as const)
  UNPLACED.addSubnet(net, prefix, 'ipv6')

const MUNICIPALITIES = new Set(['北京', '上海', '天津', '重庆'])

// the offline data (about 11 MB) is read on the first sign-in, not at start
let searcher: IP2Region | null = null
function search(): IP2Region {
  // a CommonJS package whose class is its `default` export
  const { default: Search } = createRequire(import.meta.url)('ip2region') as { default: typeof IP2Region }
  return (searcher ??= new Search())
}

const known = (v: string | undefined) => (v && v !== '0' && !v.includes('内网') ? v : '')

/**
 * The place of a network address as members read it after "IP属地": province then city
 * (广东省深圳市), a municipality alone (北京市), the country abroad (美国); empty text for an address
 * that places nobody (loopback, private networks) or that the data does not know.
 */
export function placeOf(address: string): string {
  const ip = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address
  const family = isIP(ip)
  if (family === 0 || UNPLACED.check(ip, family === 4 ? 'ipv4' : 'ipv6')) return ''
  const found = search().searchRaw(ip)
  if (!found) return ''
  const [country, province, city] = [known(found.country), known(found.province), known(found.city)]
  if (province && MUNICIPALITIES.has(province.replace(/市$/, ''))) return `${province.replace(/市$/, '')}市`
  if (province) return province + (city && city !== province ? city : '')
  return country
}
