// Each driver's connections leave from a loopback address of its own, as distinct phones'
// would, so that a loopback portal can tell the drivers' reports apart (they name no driver).

/** 127.0.0.0/8 less its network and broadcast addresses. */
const LOOPBACK_HOSTS = 2 ** 24 - 2;

/** The loopback address of driver `id`: distinct for up to 16 777 214 consecutive ids. */
export function loopbackAddressOf(id: bigint): string {
  const n = Number(((id - 1n) % BigInt(LOOPBACK_HOSTS) + BigInt(LOOPBACK_HOSTS)) % BigInt(LOOPBACK_HOSTS)) + 1;
  return `127.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
}

/** Whether a portal's host is on this machine's loopback, where each driver can have an address of its own. */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}
