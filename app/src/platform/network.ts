/**
 * The device's network type: 0 unknown, 1 none, 2 Ethernet, 3 Wi-Fi, 4 2G, 5 3G, 6 4G.
 * Only 1 is acted on.
 */
export interface Network {
  getNetMsg(): number
}

interface NetworkInformationLike {
  type?: string
  effectiveType?: string
}

export const webNetwork: Network = {
  getNetMsg() {
    if (!window.navigator.onLine) return 1
    const info = (window.navigator as Navigator & { connection?: NetworkInformationLike }).connection
    switch (info?.type) {
      case 'none':
        return 1
      case 'ethernet':
        return 2
      case 'wifi':
        return 3
      case 'cellular':
        return ({ 'slow-2g': 4, '2g': 4, '3g': 5, '4g': 6 } as Record<string, number>)[info.effectiveType ?? ''] ?? 0
      default:
        return 0
    }
  },
}
