/** One position of the device, in Baidu's coordinates (BD-09). */
export interface DevicePosition {
  coords: { longitude: number; latitude: number }
  address: { city: string }
  /** The full address text. */
  addresses: string
}

export interface Positioning {
  /** Rejects with an Error whose message says why. */
  once(): Promise<DevicePosition>
}

export const unavailablePositioning: Positioning = {
  once: () => Promise.reject(new Error('positioning is not available')),
}
