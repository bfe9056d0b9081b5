import { afterAll } from 'vitest'

// The kit's bars measure their height on timers up to 300 ms after mounting; let them run out before the
// test environment is torn down, or they fire into a page that is gone.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 350)))
