/*
 * Runs driverRequester against scripted refusals to show that the code of a refusal, not its
 * wording, decides whether the session ends.
 */
import { describe, expect, it } from 'vitest'
import { fakePhone, refused } from '@/test/harness.ts'
import { driverRequester } from './session.ts'

describe("the driver app's requests", () => {
  it.each([
    ['a refusal coded as signed out', refused('司机登录已失效，请重新登录', 'signedOut'), 1],
    // The wording alone decides nothing: a message may change, the code stays.
    ['the same words without the code', refused('司机登录已失效，请重新登录'), 0],
    ['another coded refusal', refused('请先上报您的位置', 'positionFirst'), 0],
  ] as const)('on %s, ends the session only when the code says signed out (%#)', async (_, answer, endings) => {
    const phone = fakePhone()
    phone.reply('/driver/current', answer)
    // Counts the calls of the callback, so a second ending for one answer would show too.
    let ended = 0
    const outcome = await driverRequester(() => (ended += 1))('/driver/current', {})
    // The caller gets the refusal in every case, even when the session has just ended.
    expect(outcome).toMatchObject({ kind: 'refused', msg: answer.msg })
    expect(ended).toBe(endings)
    // People still read the message.
    expect(phone.toasts).toEqual([answer.msg])
  })
})
