// The Android plugin's listing run on the JVM, in a network namespace of its own holding veth interfaces
// named as a phone names its Wi-Fi, Ethernet, cellular and VPN interfaces. The addresses are from the
// documentation ranges and nothing is sent: the namespace has no way out, and it goes with the test.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, test } from 'vitest';
import { javacVersion, root } from './native_tools.ts';

const exec = promisify(execFile);
const source = join(root, 'plugins/network-interfaces/android/src/main/java/ru/veltor/networkinterfaces/LanInterfaces.java');
const printer = join(root, 'scripts/native_check/PrintLanInterfaces.java');

// [interface, its veth peer, the peer left down, addresses]; every interface but those named down is up.
const pairs: [string, string, boolean, string[], string[]][] = [
  ['wlan0', 'rmnet_data0', false, ['192.0.2.10/24', '198.51.100.10/24', '169.254.7.7/16'], ['203.0.113.1/24']],
  ['eth0', 'tun0', false, ['192.0.2.20/24'], ['203.0.113.2/24']],
  ['wlan1', 'ccmni0', true, ['192.0.2.30/24'], ['203.0.113.3/24']], // up, but no carrier
  ['wlan2', 'ppp0', false, ['169.254.1.2/16'], ['203.0.113.4/24']], // link-local only
  ['pdp_ip0', 'ipsec0', false, ['203.0.113.5/24'], ['203.0.113.6/24']],
  ['p2p-wlan0-0', 'swlan0', false, ['203.0.113.7/24'], ['203.0.113.8/24']], // Wi-Fi Direct, a hotspot
];

function namespaceScript(): string {
  const lines = ['set -e', 'ip link set lo up'];
  for (const [name, peer, peerDown, addresses, peerAddresses] of pairs) {
    lines.push(`ip link add ${name} type veth peer name ${peer}`);
    for (const a of addresses) lines.push(`ip addr add ${a} dev ${name}`);
    for (const a of peerAddresses) lines.push(`ip addr add ${a} dev ${peer}`);
    lines.push(`ip link set ${name} up`);
    if (!peerDown) lines.push(`ip link set ${peer} up`);
  }
  lines.push('ip link add eth1 type veth peer name rndis0', 'ip addr add 192.0.2.40/24 dev eth1'); // both down
  lines.push('exec java -cp "$1" "$2"');
  return lines.join('\n');
}

let classes: string | undefined;
afterAll(async () => {
  if (classes) await rm(classes, { recursive: true, force: true });
});

test('the plugin lists Wi-Fi and Ethernet interfaces that are up with a carrier, and no cellular or VPN one', async () => {
  expect(await javacVersion(), 'javac is missing: scripts/setup_tests.sh installs a JDK').not.toBeNull();
  classes = await mkdtemp(join(tmpdir(), 'veltor-lan-'));
  await exec('javac', ['-Xlint:all', '-Werror', '-d', classes, source]);
  const unshare = process.getuid?.() === 0 ? ['--net'] : ['--map-root-user', '--net'];
  const { stdout } = await exec('unshare', [...unshare, 'sh', '-c', namespaceScript(), 'lan', classes, printer]);
  // The JVM keeps the system's order, which differs from the order the addresses were added in.
  const listed = stdout.trim().split('\n')
    .map((line) => { const [name, ...addresses] = line.split(' '); return [name, ...addresses.sort()]; })
    .sort((a, b) => a[0].localeCompare(b[0]));
  expect(listed).toEqual([
    ['eth0', '192.0.2.20'],
    ['wlan0', '192.0.2.10', '198.51.100.10'],
  ]);
}, 60_000);
