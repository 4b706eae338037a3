/*
 * Checks how the reported network type follows both the browser's own values and the outcome of
 * requests to the server. Each test builds a fresh network through `phone`, reports failures and
 * successes to it, and moves fake time forward so that retries run without waiting. The probe, the
 * connection and the online listener are all passed in, so no real network is used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reachability } from './network.ts'

const SERVER = 'http://127.0.0.1:8080'

function phone(opts: { onLine?: boolean; type?: string; effectiveType?: string } = {}) {
  const probe = vi.fn<() => Promise<unknown>>()
  // `reachability` registers its listener while it is being built, which replaces this empty
  // function before `fireOnline` can be called.
  let online: () => void = () => {}
  const network = reachability({
    origin: SERVER,
    probe,
    probeEveryMs: 3000,
    onLine: () => opts.onLine ?? true,
    connection: () => ({ type: opts.type, effectiveType: opts.effectiveType }),
    addOnlineListener: (fn) => (online = fn),
  })
  return { network, probe, fireOnline: () => online() }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the network type', () => {
  it.each([
    [{ onLine: false }, 1],
    [{ type: 'none' }, 1],
    [{ type: 'ethernet' }, 2],
    [{ type: 'wifi' }, 3],
    [{ type: 'cellular', effectiveType: '2g' }, 4],
    [{ type: 'cellular', effectiveType: '3g' }, 5],
    [{ type: 'cellular', effectiveType: '4g' }, 6],
    [{}, 0],
  ])('reads the browser while the server is reachable: %o is %i', (browser, type) => {
    expect(phone(browser).network.getNetMsg()).toBe(type)
  })
})

describe('the transport corrects a browser that says online', () => {
  it('is none after a network failure to the server, until a probe reaches it', async () => {
    const { network, probe } = phone({ type: 'wifi' })
    probe.mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValueOnce({})
    network.unreachable(`${SERVER}/clientCarmodel/list`)
    expect(network.getNetMsg()).toBe(1)

    // The first probe rejects, and handling that rejection sets the next 3000 ms timer. The async
    // way of advancing time also runs promise callbacks, without which the second probe would not
    // be scheduled.
    await vi.advanceTimersByTimeAsync(3000)
    expect(probe).toHaveBeenCalledTimes(1)
    expect(network.getNetMsg()).toBe(1)

    await vi.advanceTimersByTimeAsync(3000)
    expect(probe).toHaveBeenCalledTimes(2)
    expect(network.getNetMsg()).toBe(3)
    // Reached: no more probing.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(probe).toHaveBeenCalledTimes(2)
  })

  it('is back at once when a request reaches the server or the browser reports online', async () => {
    const { network, probe, fireOnline } = phone()
    network.unreachable(`${SERVER}/order/getListByUser`)
    network.reached(`${SERVER}/order/getListByUser`)
    expect(network.getNetMsg()).toBe(0)

    probe.mockResolvedValue({})
    network.unreachable(`${SERVER}/order/getListByUser`)
    fireOnline()
    // Zero milliseconds lets the probe's promise settle but leaves the 3000 ms retry unfired, so
    // the recovery comes from the online event alone.
    await vi.advanceTimersByTimeAsync(0)
    expect(network.getNetMsg()).toBe(0)
  })

  it('takes no lesson from another host, such as a map service', () => {
    const { network, probe } = phone()
    network.unreachable('https://api.map.example/place/v2/search')
    expect(network.getNetMsg()).toBe(0)
    network.unreachable(`${SERVER}/x`)
    network.reached('https://api.map.example/place/v2/search')
    expect(network.getNetMsg()).toBe(1)
    // Fake time stands still in this test, so the retry set by the server's own failure has not
    // come due.
    expect(probe).not.toHaveBeenCalled()
  })
})
