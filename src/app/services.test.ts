/*
 * Checks that the registry hands a call on to the function provided for it, and what a call does
 * when none was. The cases about a missing service pass the strict flag explicitly, so their
 * result does not depend on the build mode the tests run in.
 */
import { describe, expect, it, vi } from 'vitest'
import { MissingService, ServiceRegistry } from './services'

describe('the frame services', () => {
  it('a registered service is called with what the screen gave', () => {
    // No strict flag is needed here: a provided function is found and called before strictness is
    // looked at.
    const reg = new ServiceRegistry(() => {})
    const open = vi.fn()
    reg.provide('openSfMap', open)
    reg.services.openSfMap(77)
    expect(open).toHaveBeenCalledWith(77)
  })

  it('one that no feature registered throws in development, naming it', () => {
    const reg = new ServiceRegistry(() => {}, true)
    expect(() => reg.services.closeSF()).toThrow(MissingService)
    expect(() => reg.services.openMap(3)).toThrow(/"openMap".*no feature registered/)
  })

  it('in a release build it is reported and the call does nothing', () => {
    const missing: string[] = []
    const reg = new ServiceRegistry((e) => missing.push(e.service), false)
    expect(() => reg.services.openSfMap(1)).not.toThrow()
    // The reporter receives the same kind of error that strict mode throws, and its service field
    // carries the name.
    expect(missing).toEqual(['openSfMap'])
  })
})
