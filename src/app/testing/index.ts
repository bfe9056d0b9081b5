// Everything a test of a screen, a feature or the frame starts from.
export { FakeApi, LOST, type Answer, type SentRequest } from './fakeApi'
export { FakeNav } from './nav'
export { createFakePlatform, type FakePlatform } from './platform'
export { FakeSocket } from './push'
export { appFakes, flush, screenFakes, type AppFakes, type ScreenFakes, type ServiceCalls } from './screen'
export { memorySession, SIGNED_IN } from './session'
